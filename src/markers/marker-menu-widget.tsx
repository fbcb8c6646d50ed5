import { Fragment, type ReactNode } from 'react';
import { ServiceLocator } from '../platform/service-locator';
import { ScrollView } from '../platform/ui/controls';
import { Box, Expanded, GestureDetector, Row } from '../platform/ui/primitives';
import { statefulWidget } from '../platform/ui/state';
import { ProjectViewState } from '../projects/project-view-state';
import { LIGHT_GREY } from '../ui-kit/design';
import { DraggableOverlay } from '../ui-kit/draggable-overlay';
import { EventManagement } from '../ui-kit/event-management';
import { GrabHandle } from '../ui-kit/grab-handle';
import { Layout } from '../ui-kit/layout';
import { GreyCloseButton } from '../ui-kit/small-controls';
import { QuarterWidthSpacer } from '../ui-kit/spacers';
import { cssColor } from './marker-button';
import { MarkerManager } from './marker-manager';
import type { MarkerCode } from './marker-standard';

/** The panel's white at 90 %. */
const _panelColor = cssColor(0xe6ffffff);

/** The width of the menu's content for n codes; the row scrolls past eight. */
export function markerMenuContentWidth(n: number): number {
  if (n > 8) return 600 * Layout._widthScale;
  const u = Layout._uniformScale;
  return 140 * Layout._widthScale + n * 60 * u + ((n - 1) * 24 * u) / 3;
}

/** Red, green and blue all full: the disc would vanish on the white panel. */
function _isWhite(argb: number): boolean {
  return (argb & 0xffffff) === 0xffffff;
}

/**
 * The floating markers menu: one disc per code of the toolbar standard, a
 * press selecting that code for the next marker. It is dragged by its handle
 * only; the project page builds it afresh at each opening, so it opens at its
 * initial place.
 */
class _MarkerMenuState extends EventManagement {
  private _projectViewState!: ProjectViewState;
  private _markerManager!: MarkerManager;
  /** The height of a bar, fixed when the menu is made. */
  private readonly _menuHeight = 80 * Layout._heightScale;

  get setStateEvents() {
    return [MarkerManager.onSelectedMarkerCodeChanged];
  }

  initState(): void {
    this._projectViewState = ServiceLocator.get(ProjectViewState);
    this._markerManager = ServiceLocator.get(MarkerManager);
    super.initState();
  }

  /** The toolbar standard's codes (none, with a warning, without one). */
  get markerCodes(): readonly MarkerCode[] {
    return this._markerManager.getMarkerCodes();
  }

  private _selectMarker(code: MarkerCode): void {
    this._markerManager.selectedMarkerCode = code;
  }

  private readonly _closeMenu = (): void => {
    this._projectViewState.showMarkersMenu = false;
  };

  private _markerButton(code: MarkerCode): ReactNode {
    const u = Layout._uniformScale;
    const size = 60 * u;
    return (
      <GestureDetector testKey={`marker-code-${code.index}`} onTap={() => this._selectMarker(code)}
        semantics={{ role: 'radio', label: `Marker code ${code.index + 1} (${code.name})`, checked: code === this._markerManager.selectedMarkerCode }}>
        <Box testKey={`marker-code-${code.index}-disc`} width={size} height={size} circle color={cssColor(code.color)} cursor="pointer"
          border={_isWhite(code.color) ? { width: 3 * u, color: LIGHT_GREY } : undefined} />
      </GestureDetector>
    );
  }

  private _generateMarkers(codes: readonly MarkerCode[]): ReactNode[] {
    return codes.map((code, i) => (
      <Fragment key={code.index}>
        {this._markerButton(code)}
        {i < codes.length - 1 ? <QuarterWidthSpacer /> : null}
      </Fragment>
    ));
  }

  build(): ReactNode {
    const codes = this.markerCodes;
    const width = markerMenuContentWidth(codes.length) + 2;
    const h = this._menuHeight;
    const gap = 18 * Layout._uniformScale;
    const handle = Math.max(0, h - 2 * gap);
    const panel = (
      <Box testKey="marker-menu-panel" width={width} height={h} color={_panelColor} borderRadius={h / 2} clip>
        <Row crossAxisAlignment="center" height={h}>
          <GreyCloseButton testKey="marker-menu-close" onPressed={this._closeMenu} />
          <Expanded>
            <ScrollView testKey="marker-menu-codes" direction="horizontal">
              <Row crossAxisAlignment="center">{this._generateMarkers(codes)}</Row>
            </ScrollView>
          </Expanded>
          <Box padding={{ top: gap, right: gap, bottom: gap, left: 0 }}>
            <GrabHandle testKey="marker-menu-handle" width={handle} height={handle} />
          </Box>
        </Row>
      </Box>
    );
    return (
      <DraggableOverlay testKey="marker-menu" initialLeft={50} initialTop={Number.POSITIVE_INFINITY} width={width} height={h}
        minLeft={50} minTop={0} bottomMargin={80 * Layout._heightScale} grabHandle child={panel} />
    );
  }
}

export const MarkerMenuWidget = statefulWidget(_MarkerMenuState, 'MarkerMenuWidget');
