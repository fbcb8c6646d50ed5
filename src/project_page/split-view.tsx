import type { ReactNode } from 'react';
import { SplitViewMode } from '../core/enums';
import type { DragDetails, PointerDetails } from '../platform/ui/gestures';
import { Box, Center, GestureDetector, Image, Positioned, Stack, Text } from '../platform/ui/primitives';
import { statefulWidget } from '../platform/ui/state';
import { InterpretationManagerEvents, interpretationManagerToken } from '../projects/application-state/collaborators';
import { ProjectViewState } from '../projects/project-view-state';
import { optionalService } from '../platform/service-locator';
import { EventManagement } from '../ui-kit/event-management';
import { Layout } from '../ui-kit/layout';
import { ProjectPageParts } from './project-page-parts';
import {
  DEFAULT_RADARGRAM_SIZE, DIVIDER_THICKNESS, effectiveSize, effectiveThumb, extents, firstBuild, fitThumb, landscapeRoom, sizeRule,
  thumbExtent, thumbWithinLandscapeRoom, type SplitScreen,
} from './split-view-rules';

const _dividerColor = '#cfcfcf';

/** The map half until the map feature hands in its own. */
function _MapPlaceholder(): ReactNode {
  return (
    <Box testKey="map-placeholder" color="#9e9e9e" width="infinity" height="infinity">
      <Center>
        <Text style={{ color: '#ffffff', fontSize: 28 }}>Map</Text>
      </Center>
    </Box>
  );
}

/** The radargram half until the radargram feature hands in its pane. */
function _RadargramPlaceholder(): ReactNode {
  return <Box testKey="radargram-placeholder" color="#7f7f7f" width="infinity" height="infinity" />;
}

/** A pane's place in the frames before it is built. */
function _PaneComing(p: { testKey: string }): ReactNode {
  return <Box testKey={p.testKey} color="#7f7f7f" width="infinity" height="infinity" />;
}

/** The panes in the order of the frames they are first built in, one a frame, after the page's own first frame. */
const _paneOrder = ['radargramView', 'mapSplitView'] as const;

/**
 * The main area of the project page: the radargram pane, the map half, or
 * both with a divider whose thumb shares the room between them. The size the
 * user dragged lives as long as this state and survives a change of layout or
 * orientation.
 */
export class SplitViewState extends EventManagement<{ projectViewState: ProjectViewState }> {
  /** The radargram part's size along the split axis as the user left it; none before the first build. */
  radargramSize: number | null = null;
  /** Where the thumb sits along the divider. */
  thumbPosition = 400;
  splitAxisExtent = 400;
  crossExtent = 400;
  landscapeRoom = Number.POSITIVE_INFINITY;
  effectiveSize = 0;
  effectiveThumb = 0;
  private _alongAnchor = 0;
  private _acrossAnchor = 0;
  /** The room the page gives, as the screen last measured it. */
  private _room: { width: number; height: number } | null = null;
  /**
   * Panes built so far, in `_paneOrder`: each is first built in a frame of its own after the page's
   * first, since together with the page they cost more than one frame may hold the host loop.
   */
  panesBuilt = 0;
  private _paneAsked = false;

  override get setStateEvents() {
    return [ProjectViewState.onViewSlotsRecreated, InterpretationManagerEvents.onChanged];
  }

  /** Whether the drawing panel is shown over the page, resting at its bottom. */
  private get _drawing(): boolean {
    const mode = optionalService(interpretationManagerToken)?.mode;
    return mode !== undefined && mode.memberName !== 'off';
  }

  private _wasDrawing = false;
  /** Where the thumb was before it stepped aside for the drawing panel; none once the user moved it. */
  private _thumbBeforeDrawing: number | null = null;

  /**
   * The drawing panel rests at the bottom of a landscape page, its grab handle
   * by the divider: a thumb in the lower half steps up to the divider's top
   * while the panel is shown, and goes back when it closes unless moved meanwhile.
   */
  private _keepThumbClearOfDrawing(s: SplitScreen): void {
    const drawing = this._drawing;
    if (drawing === this._wasDrawing) return;
    this._wasDrawing = drawing;
    if (drawing && s.landscape && this.thumbPosition + thumbExtent(s.us) > this.crossExtent / 2) {
      this._thumbBeforeDrawing = this.thumbPosition;
      this.thumbPosition = 24 * s.us;
    } else if (!drawing && this._thumbBeforeDrawing !== null) {
      this.thumbPosition = this._thumbBeforeDrawing;
      this._thumbBeforeDrawing = null;
    }
  }

  private _splitScreen(): SplitScreen {
    const { width, height } = this.context.screen;
    const layout = Layout.of(this.context);
    return {
      landscape: width > height,
      longestSide: Math.max(width, height),
      shortestSide: Math.min(width, height),
      us: layout._uniformScale,
      hs: layout._heightScale,
      appBarHeight: layout.appBarHeight,
    };
  }

  private readonly _onLayout = (size: { width: number; height: number }): void => {
    this.setState(() => (this._room = size));
  };

  private _along(d: PointerDetails, s: SplitScreen): number {
    return s.landscape ? d.globalX : d.globalY;
  }

  private _across(d: PointerDetails, s: SplitScreen): number {
    return s.landscape ? d.globalY : d.globalX;
  }

  private readonly _onPanStart = (d: PointerDetails): void => {
    const s = this._splitScreen();
    this.radargramSize = this.effectiveSize;
    this.thumbPosition = this.effectiveThumb;
    this._thumbBeforeDrawing = null;
    this._alongAnchor = this._along(d, s);
    this._acrossAnchor = this._across(d, s);
  };

  private readonly _updatePan = (d: DragDetails): void => {
    const s = this._splitScreen();
    const along = this._along(d, s);
    const across = this._across(d, s);
    this.setState(() => {
      this.radargramSize = sizeRule(this.splitAxisExtent, (this.radargramSize ?? DEFAULT_RADARGRAM_SIZE) + along - this._alongAnchor);
      this.thumbPosition = fitThumb(s, this.crossExtent, this.thumbPosition + across - this._acrossAnchor);
      this._alongAnchor = along;
      this._acrossAnchor = across;
    });
  };

  /** Works out the sizes of this build from the stored ones and the room. */
  private _measure(s: SplitScreen): void {
    if (this.radargramSize === null) {
      const first = firstBuild(s, this.thumbPosition);
      this.radargramSize = first.size;
      this.thumbPosition = first.thumb;
    }
    this.landscapeRoom = landscapeRoom(s);
    this.thumbPosition = thumbWithinLandscapeRoom(s, this.thumbPosition);
    const { extent, cross } = extents(s, this._room);
    this.splitAxisExtent = extent;
    this.crossExtent = cross;
    this._keepThumbClearOfDrawing(s);
    this.effectiveSize = effectiveSize(extent, this.radargramSize);
    this.effectiveThumb = effectiveThumb(s, cross, this.thumbPosition);
  }

  /** Asks for the next pane once this frame has reached the screen. */
  private _buildNextPaneLater(): void {
    if (this._paneAsked || this.panesBuilt >= _paneOrder.length) return;
    this._paneAsked = true;
    this.context.root.addPostFrameCallback(() => {
      this._paneAsked = false;
      if (this.mounted) this.setState(() => this.panesBuilt++);
    });
  }

  private _getWidgets(s: SplitScreen, mode: SplitViewMode): ReactNode {
    const parts = ProjectPageParts.instance;
    const built = (name: (typeof _paneOrder)[number]): boolean => _paneOrder.indexOf(name) < this.panesBuilt;
    this._buildNextPaneLater();
    const radargram = built('radargramView') ? (parts.get('radargramView')?.() ?? <_RadargramPlaceholder />) : <_PaneComing testKey="radargram-coming" />;
    const map = built('mapSplitView') ? (parts.get('mapSplitView')?.() ?? <_MapPlaceholder />) : <_PaneComing testKey="map-coming" />;
    if (mode === SplitViewMode.radargramView) return <Box testKey="split-radargram" width="infinity" height="infinity">{radargram}</Box>;
    if (mode === SplitViewMode.mapView) return <Box testKey="split-map" width="infinity" height="infinity">{map}</Box>;
    const size = this.effectiveSize + 2.5;
    // The same elements in either orientation, only placed anew: a turn of the screen keeps both
    // panes, with the radargram's picture and the map as they are, instead of building them again.
    const along = (from: number, extent?: number) =>
      s.landscape ? { left: from, top: 0, bottom: 0, ...(extent === undefined ? { right: 0 } : { width: extent }) }
        : { top: from, left: 0, right: 0, ...(extent === undefined ? { bottom: 0 } : { height: extent }) };
    return (
      <>
        <Positioned key="radargram" {...along(0, size)}>
          <Box testKey="split-radargram" clip width="infinity" height="infinity">{radargram}</Box>
        </Positioned>
        <Positioned key="divider" {...along(size, DIVIDER_THICKNESS)}>
          <Box testKey="split-divider" color={_dividerColor} width="infinity" height="infinity" />
        </Positioned>
        <Positioned key="map" {...along(size + DIVIDER_THICKNESS)}>
          <Box testKey="split-map" clip width="infinity" height="infinity">{map}</Box>
        </Positioned>
      </>
    );
  }

  private _thumb(s: SplitScreen): ReactNode {
    const ext = thumbExtent(s.us);
    const along = this.effectiveSize - ext / 2 + DIVIDER_THICKNESS;
    const place = s.landscape ? { left: along, top: this.effectiveThumb } : { left: this.effectiveThumb, top: along };
    return (
      <Positioned {...place} width={ext} height={ext}>
        <GestureDetector testKey="split-thumb" behavior="translucent" onPanStart={this._onPanStart} onPanUpdate={this._updatePan}>
          <Box testKey="split-thumb-box" width={ext} height={ext} cursor={s.landscape ? 'ew-resize' : 'ns-resize'}>
            <Image asset={s.landscape ? 'project_page/horizontal_drag_button.svg' : 'project_page/vertical_drag_button.svg'} width={ext} height={ext} fit="contain" />
          </Box>
        </GestureDetector>
      </Positioned>
    );
  }

  /** Tells the page the size of the radargram's part, once this build is on the screen. */
  private _publishPane(s: SplitScreen, mode: SplitViewMode): void {
    const pvs = this.widget.projectViewState;
    const along = this.effectiveSize + 2.5;
    const pane = mode !== SplitViewMode.splitView ? null : s.landscape ? { width: along, height: this.crossExtent } : { width: this.crossExtent, height: along };
    const now = pvs.radargramPane;
    if (pane?.width === now?.width && pane?.height === now?.height) return;
    this.context.root.addPostFrameCallback(() => (pvs.radargramPane = pane));
  }

  build(): ReactNode {
    const s = this._splitScreen();
    this._measure(s);
    const mode = this.widget.projectViewState.splitViewMode;
    this._publishPane(s, mode);
    return (
      // Expanded: the room decides the halves' size, never the map's own canvas, which would keep a lowered half at its old height.
      <Stack testKey="split-view" fit="expand" measure onLayout={this._onLayout} width="infinity" height="infinity" clip>
        {this._getWidgets(s, mode)}
        {mode === SplitViewMode.splitView ? this._thumb(s) : null}
      </Stack>
    );
  }
}

export const SplitView = statefulWidget(SplitViewState, 'SplitView');
