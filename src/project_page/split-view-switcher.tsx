/*
 * Draws the control that picks the project page's layout and writes the choice into the shared
 * `ProjectViewState`. It keeps no mode of its own: a build reads `splitViewMode` from the view
 * state, a tap assigns a new one there, and `onSplitViewChanged` brings the next build. The two
 * exported functions hold the portrait rules apart from the drawing, while landscape works from a
 * table of buttons.
 */
import type { ReactNode } from 'react';
import { SplitViewMode } from '../core/enums';
import { Box, GestureDetector, Image, Row } from '../platform/ui/primitives';
import { statefulWidget } from '../platform/ui/state';
import { ProjectViewState } from '../projects/project-view-state';
import { EventManagement } from '../ui-kit/event-management';
import { Layout } from '../ui-kit/layout';

const _white = '#ffffff';

/** The icon of the current mode on the single portrait button. */
export function getPortraitSplitViewIcon(mode: SplitViewMode): string {
  if (mode === SplitViewMode.splitView) return 'bottom_bar/split_on.svg';
  if (mode === SplitViewMode.radargramView) return 'bottom_bar/split_radargram_on.svg';
  // Whatever is neither split nor radargram gets the map icon, so a mode added later would show as
  // the map until it has a line here.
  return 'bottom_bar/map_on.svg';
}

/** Where the portrait button's tap goes from the mode as shown: split, radargram, map, split … */
export function nextPortraitSplitViewMode(mode: SplitViewMode): SplitViewMode {
  if (mode === SplitViewMode.splitView) return SplitViewMode.radargramView;
  if (mode === SplitViewMode.radargramView) return SplitViewMode.mapView;
  return SplitViewMode.splitView;
}

/**
 * The order here is the order on screen. `icon` is a stem that the build completes with `_on` or
 * `_off`, so both picture files must exist for a new row.
 */
const _landscapeButtons: ReadonlyArray<{ mode: SplitViewMode; icon: string; key: string; label: string }> = [
  { mode: SplitViewMode.radargramView, icon: 'split_radargram', key: 'radargram', label: 'Radargram' },
  { mode: SplitViewMode.splitView, icon: 'split', key: 'split', label: 'Radargram and map' },
  { mode: SplitViewMode.mapView, icon: 'map', key: 'map', label: 'Map' },
];

/**
 * The control that chooses the project page's layout: one cycling button in
 * portrait, a row of the three layouts in landscape (the split one left out on
 * a compact screen, which never shows it).
 */
class _SplitViewSwitcherState extends EventManagement<{ projectViewState: ProjectViewState }> {
  override get setStateEvents() {
    return [ProjectViewState.onSplitViewChanged];
  }

  private _set(mode: SplitViewMode): void {
    this.widget.projectViewState.splitViewMode = mode;
  }

  /**
   * An arrow field keeps `this` bound when the method is handed over as `onTap`. The mode is read
   * at the tap, not at the build, so two quick taps from split end at the map.
   */
  private readonly _changeView = (): void => {
    this._set(nextPortraitSplitViewMode(this.widget.projectViewState.splitViewMode));
  };

  build(): ReactNode {
    const screen = this.context.screen;
    const layout = Layout.of(this.context);
    const us = layout._uniformScale;
    const ws = layout._widthScale;
    const hs = layout._heightScale;
    const mode = this.widget.projectViewState.splitViewMode;
    const frame = (child: ReactNode): ReactNode => (
      <Box testKey="split-view-switcher" border={{ width: 4, color: _white }} borderRadius={80 * hs}>
        {child}
      </Box>
    );
    // A square screen counts as portrait, the same rule as `landscape` in the split view's
    // arithmetic, so the control and the panes turn at the same moment.
    if (!(screen.width > screen.height)) {
      // The padding of `5 * ws` lies on both sides of the icon, hence `10 * ws`. With both scales
      // at 1 the icon is 60 - 6 - 10 = 44 pixels.
      const iconHeight = 60 * us - 6 - 10 * ws;
      return frame(
        <GestureDetector testKey="split-view-cycle" onTap={this._changeView} semantics={{ label: 'Change the layout' }}>
          <Box circle color={_white} padding={5 * ws} alignment={{ x: 0, y: 0 }} cursor="pointer">
            <Image testKey="split-view-cycle-icon" asset={getPortraitSplitViewIcon(mode)} width={iconHeight} height={iconHeight} fit="contain" />
          </Box>
        </GestureDetector>,
      );
    }
    // Compactness is judged by the whole screen, not by the room this control gets.
    const compact = layout.isCompactSize({ width: screen.width, height: screen.height });
    const buttons = _landscapeButtons.filter((b) => !(compact && b.mode === SplitViewMode.splitView));
    return frame(
      <Row mainAxisSize="min" crossAxisAlignment="center">
        {buttons.map((b) => {
          // At most one button matches, and the match drives the white disc, the `_on` picture and
          // the `selected` semantics together.
          const current = b.mode === mode;
          return (
            <GestureDetector key={b.key} testKey={`split-view-${b.key}`} onTap={() => this._set(b.mode)} semantics={{ role: 'tab', label: b.label, selected: current }}>
              <Box width={60 * us - 5} height={60 * us} padding={5 * ws} alignment={{ x: 0, y: 0 }} cursor="pointer">
                <Box circle color={current ? _white : undefined} width="infinity" height="infinity" alignment={{ x: 0, y: 0 }}>
                  <Image asset={`bottom_bar/${b.icon}_${current ? 'on' : 'off'}.svg`} width={60 * us - 5 - 10 * ws} height={60 * us - 10 * ws} fit="contain" />
                </Box>
              </Box>
            </GestureDetector>
          );
        })}
      </Row>,
    );
  }
}

export const SplitViewSwitcher = statefulWidget(_SplitViewSwitcherState, 'SplitViewSwitcher');
