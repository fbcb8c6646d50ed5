import type { ReactNode } from 'react';
import { Box, Expanded, GestureDetector, Image, Row, Text } from '../platform/ui/primitives';
import { State, statefulWidget } from '../platform/ui/state';
import { Design } from '../ui-kit/design';
import { Layout } from '../ui-kit/layout';

export interface FlyoutMenuItemProps {
  label: string;
  /** The label as shown, with its places to wrap marked; the label itself unless given. */
  shownLabel?: string;
  /** An app asset path ("assets/left_bar/…"). */
  icon: string;
  onTap: () => void;
  /** Shown while pressed; 0xFFCFCFCF by default. */
  highlightColor?: string;
  /** A hidden item takes no room. */
  visible?: boolean;
  /** The icon's height; `Layout.flyOutIconSizeSquare` by default. */
  iconHeight?: number;
  testKey?: string;
}

/** One full-width entry of the left tool bar: its icon and a label of at most two lines. */
class _FlyoutMenuItemState extends State<FlyoutMenuItemProps> {
  private _pressed = false;

  private readonly _down = (): void => this.setState(() => (this._pressed = true));
  private readonly _release = (): void => this.setState(() => (this._pressed = false));
  private readonly _tap = (): void => {
    this._release();
    this.widget.onTap();
  };

  build(): ReactNode {
    const w = this.widget;
    if (w.visible === false) return null;
    const layout = Layout.of(this.context);
    const u = layout._uniformScale;
    return (
      <GestureDetector testKey={w.testKey} onTapDown={this._down} onTapCancel={this._release} onTap={this._tap} cursor="pointer" semantics={{ label: w.label }}>
        <Box
          width="infinity"
          height={layout.flyOutIconSizeSquare + layout.spacingLarge}
          padding={{ left: 24 * u + 2.5, right: 8 * layout._widthScale, top: 12 * u, bottom: 12 * u }}
          color={this._pressed ? (w.highlightColor ?? '#cfcfcf') : undefined}
        >
          <Row crossAxisAlignment="center" gap={24 * u} height="infinity">
            <Box width={56 * u} height={w.iconHeight ?? layout.flyOutIconSizeSquare} alignment={{ x: 0, y: 0 }}>
              <Image asset={w.icon.replace(/^assets\//, '')} width={56 * u} height={w.iconHeight ?? layout.flyOutIconSizeSquare} fit="contain" />
            </Box>
            <Expanded>
              <Text style={Design.libraryProjectName} maxLines={2} overflow="ellipsis" softWrap>{w.shownLabel ?? w.label}</Text>
            </Expanded>
          </Row>
        </Box>
      </GestureDetector>
    );
  }
}

export const FlyoutMenuItem = statefulWidget(_FlyoutMenuItemState, 'FlyoutMenuItem');
