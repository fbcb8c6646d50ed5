import type { ReactNode } from 'react';
import { ScrollView } from '../platform/ui/controls';
import { NavigatorState } from '../platform/ui/navigator';
import { Box, Column, Expanded, GestureDetector, Icon, Row, Text } from '../platform/ui/primitives';
import { State, statefulWidget } from '../platform/ui/state';
import type { UiNode } from '../platform/ui/ui-node';
import { Design, GREY } from './design';
import { Layout } from './layout';

export interface TdlDropdownMenuProps<T> {
  /** Label → value, in insertion order. */
  items: Map<string, T>;
  onSelected: (value: T) => void;
  initialSelection?: T | null;
  hintText?: string;
  /** What is chosen ("Wheel:"), which a screen reader says before the choice. */
  label: string;
  testKey?: string;
  /** The chosen label shrinks down to this font size before it is cut; never without. */
  minFontSize?: number;
}

const DOWN = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="M7 9.5 12 14.5 17 9.5z"/></svg>';
const UP = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="M7 14.5 12 9.5 17 14.5z"/></svg>';

/**
 * The settings rows' choice field: a bordered dropdown filling the rest of
 * its row. Its menu takes the width the field has when it opens: a field made
 * while its page lay hidden under another measured nothing at first.
 */
class TdlDropdownMenuState<T> extends State<TdlDropdownMenuProps<T>> {
  private _box: UiNode | null = null;
  private _open = false;
  private _selection: T | null = null;
  private readonly _ref = (n: UiNode | null): void => {
    this._box = n;
  };

  initState(): void {
    this._selection = this.widget.initialSelection ?? null;
  }

  /**
   * The menu opens at its field: just below it, or just above it when the
   * list fits better there; centred on the screen while the field has not
   * been laid out yet.
   */
  private _menuPlace(count: number): { at?: { left: number; top?: number; bottom?: number }; maxHeight: number } {
    const screen = this.context.screen;
    const field = this._box;
    if (!field?.offset || !field.size) return { maxHeight: screen.height * 0.8 };
    const margin = 8;
    const rowHeight = 24 + 1.4 * (Design.settingsNormalDarkGrey.fontSize ?? 16);
    const top = field.offset.y + field.size.height;
    const below = screen.height - top - margin;
    const above = field.offset.y - margin;
    const left = field.offset.x;
    if (count * rowHeight <= below || below >= above) return { at: { left, top }, maxHeight: Math.max(rowHeight, below) };
    return { at: { left, bottom: screen.height - field.offset.y }, maxHeight: above };
  }

  private readonly _toggle = async (): Promise<void> => {
    const nav = NavigatorState.of(this.context);
    this.setState(() => (this._open = true));
    const entries = [...this.widget.items.entries()];
    const place = this._menuPlace(entries.length);
    const width = this._box?.size?.width || undefined;
    const picked = await nav.showDialog<{ v: T }>(
      () => (
        <Box color="#ffffff" width={width} minWidth={width ?? 200} maxHeight={place.maxHeight} shadow={{ color: 'rgba(0,0,0,0.3)', blur: 8 }}>
          <ScrollView>
            <Column crossAxisAlignment="stretch">
              {entries.map(([label, value], i) => (
                <GestureDetector key={label} testKey={this.widget.testKey ? `${this.widget.testKey}-item-${i}` : undefined} onTap={() => nav.pop({ v: value })}
                  semantics={{ role: 'option' }}>
                  <Box padding={{ left: 24 * Layout._uniformScale, vertical: 12 }}>
                    <Text style={Design.settingsNormalDarkGrey}>{label}</Text>
                  </Box>
                </GestureDetector>
              ))}
            </Column>
          </ScrollView>
        </Box>
      ),
      { barrierDismissible: true, barrierColor: 'rgba(0,0,0,0.05)', name: 'dropdown', at: place.at },
    );
    // A field rebuilt under its open menu (its row answered an earlier pick) still owes the user this one.
    if (this.mounted) {
      this.setState(() => {
        this._open = false;
        if (picked) this._selection = picked.v;
      });
    }
    if (picked) this.widget.onSelected(picked.v);
  };

  build(): ReactNode {
    const w = this.widget;
    const label = [...w.items.entries()].find(([, v]) => v === this._selection)?.[0];
    const arrow = Layout.cartoucheArrow;
    return (
      <Expanded>
        <GestureDetector testKey={w.testKey} onTap={() => void this._toggle()}
          semantics={{ role: 'button', label: `${w.label.replace(/:\s*$/u, '')}: ${label ?? w.hintText ?? ''}`.replace(/: $/u, '') }}>
          <Row ref={this._ref} measure border={{ width: 3, color: GREY }} borderRadius={70 * Layout._heightScale}
            padding={{ left: 24 * Layout._uniformScale, right: 8 }} crossAxisAlignment="center" cursor="pointer">
            <Expanded>
              <Text testKey={w.testKey ? `${w.testKey}-text` : undefined} style={Design.settingsNormalDarkGrey} maxLines={1} overflow="ellipsis"
                minFontSize={w.minFontSize}>
                {label ?? w.hintText ?? ''}
              </Text>
            </Expanded>
            <IconArrow svg={this._open ? UP : DOWN} size={arrow} />
          </Row>
        </GestureDetector>
      </Expanded>
    );
  }
}

function IconArrow({ svg, size }: { svg: string; size: number }): ReactNode {
  return <Icon svg={svg} size={size} color={GREY} />;
}

export const TdlDropdownMenu = statefulWidget(TdlDropdownMenuState, 'TdlDropdownMenu') as <T>(props: TdlDropdownMenuProps<T>) => ReactNode;
