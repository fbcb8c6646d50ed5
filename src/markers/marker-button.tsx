import type { ReactNode } from 'react';
import { ServiceLocator } from '../platform/service-locator';
import { Box, GestureDetector } from '../platform/ui/primitives';
import { statefulWidget } from '../platform/ui/state';
import { ProjectViewState } from '../projects/project-view-state';
import { BRAND_BLUE, cssColor } from '../ui-kit/design';
import { EventManagement } from '../ui-kit/event-management';
import { Layout } from '../ui-kit/layout';
import { MarkerManager } from './marker-manager';

/** Opaque white: what the button shows with no code selected. */
const _white = 0xffffffff;

export { cssColor };

/**
 * The bottom bar's marker button: a disc in the selected code's colour inside
 * a brand-blue one, the two swapped while the markers menu is open; a press
 * opens or closes the menu.
 */
class _MarkerButtonState extends EventManagement {
  private _projectViewState!: ProjectViewState;
  private _markerManager!: MarkerManager;

  get setStateEvents() {
    return [MarkerManager.onSelectedMarkerCodeChanged, ProjectViewState.onMenuVisibilityChanged];
  }

  initState(): void {
    this._projectViewState = ServiceLocator.get(ProjectViewState);
    this._markerManager = ServiceLocator.get(MarkerManager);
    super.initState();
  }

  private readonly _toggleMenu = (): void => {
    // The setter broadcasts the visibility change.
    this._projectViewState.showMarkersMenu = !this._projectViewState.showMarkersMenu;
  };

  build(): ReactNode {
    const outer = 80 * Layout._heightScale - 2 * Layout.bottomBarVerticalPadding;
    const inner = 48 * Layout._uniformScale;
    const codeColor = cssColor(this._markerManager.selectedMarkerCode?.color ?? _white);
    const open = this._projectViewState.showMarkersMenu;
    return (
      <GestureDetector testKey="marker-button" onTap={this._toggleMenu} semantics={{ role: 'switch', label: 'Markers', checked: open }}>
        <Box testKey="marker-button-outer" width={outer} height={outer} circle color={open ? codeColor : BRAND_BLUE}
          padding={Math.max(0, (outer - inner) / 2)} alignment={{ x: 0, y: 0 }} cursor="pointer">
          <Box testKey="marker-button-inner" width={inner} height={inner} circle color={open ? BRAND_BLUE : codeColor} />
        </Box>
      </GestureDetector>
    );
  }
}

export const MarkerButton = statefulWidget(_MarkerButtonState, 'MarkerButton');
