/*
 * Shows a square keypad with arrows, zoom keys, a marker disc, a close button and a drag handle. A
 * key press leaves its movement in the shared project view state, and the arrows also broadcast
 * it, so that the radargram can act on it; letting go sets the movement back to still. Up and down
 * first move the shared cursor's depth by one sample, which needs the view of the keypad's slot
 * and its channel's depth conversion. The disc takes its colour from the selected marker code and
 * asks for a marker by broadcast.
 */
import type { ReactNode } from 'react';
import { CursorMovement } from '../core/enums';
import { Conversions } from '../core/geometry/conversions';
import { markerManagerToken, MarkerManagerEvents, type MarkerManagerLink } from '../core/marker-manager-link';
import { AntennaSettings } from '../core/settings/antenna-settings';
import { optionalService, ServiceLocator } from '../platform/service-locator';
import { Box, Column, GestureDetector, Row } from '../platform/ui/primitives';
import { statefulWidget } from '../platform/ui/state';
import { ProjectViewState } from '../projects/project-view-state';
import type { ProfileViewHandle } from '../projects/project-view-state-views';
import { DraggableOverlay } from '../ui-kit/draggable-overlay';
import { EventManagement } from '../ui-kit/event-management';
import { GrabHandle } from '../ui-kit/grab-handle';
import { Layout } from '../ui-kit/layout';
import { GreyCloseButton, LongPressButton } from '../ui-kit/small-controls';
import { viewAtSlot } from './soil-velocity-menu';

/** The side of the square keypad for the current screen. */
export function fineControlContentWidth(layout: Pick<Layout, '_uniformScale'> = Layout.current): number {
  // The fixed 20 is the panel's padding of 10 on both sides, which build takes off again before
  // dividing into three. A scale of 1 gives 240; a scale of 0.5 gives 130 and is raised to 150.
  return Math.min(Math.max(220 * layout._uniformScale + 20, 150), 1000);
}

/** ARGB as a CSS colour (#rrggbbaa). */
function _cssColor(argb: number): string {
  // The unsigned shift turns a negative 32-bit number into its plain bit pattern, so -1 becomes
  // ffffffff. Alpha then moves from the front to the end: 0x80ff0000 gives #ff000080. Padding
  // keeps leading zeros, without which a dark colour would come out too short.
  const v = argb >>> 0;
  return `#${(v & 0xffffff).toString(16).padStart(6, '0')}${(v >>> 24).toString(16).padStart(2, '0')}`;
}

const _WHITE = 0xffffffff;

export interface FineControlMenuProps {
  /**
   * Read once, in initState; a later change of the slot does not move a mounted keypad to another
   * view.
   */
  slotIndex: number;
}

/**
 * A keypad for single steps of the cursor and the view. The vertical step is
 * done here; the radargram slot of the same view carries out the rest from
 * the movement it is told.
 */
class _FineControlMenuWidgetState extends EventManagement<FineControlMenuProps> {
  private _projectViewState!: ProjectViewState;
  private _markerManager: MarkerManagerLink | null = null;
  private _conversions!: Conversions;
  private _projectAntennaSettings!: AntennaSettings;
  /**
   * Null when the slot has no view. The depth step is then skipped, but movements are still
   * announced.
   */
  view: ProfileViewHandle | null = null;

  get setStateEvents() {
    return [MarkerManagerEvents.onSelectedMarkerCodeChanged];
  }

  initState(): void {
    this._projectViewState = ServiceLocator.get(ProjectViewState);
    // The marker manager is optional; without it the disc is white and has no border.
    this._markerManager = optionalService(markerManagerToken);
    this._conversions = ServiceLocator.get(Conversions);
    this._projectAntennaSettings = ServiceLocator.get(AntennaSettings, 'project');
    this.view = viewAtSlot(this._projectViewState, this.widget.slotIndex);
    super.initState();
  }

  get contentWidth(): number {
    return fineControlContentWidth();
  }

  /** Moves the cursor by k samples; samples at or above the zero level are all at depth 0. */
  _updateDepth(k: number): void {
    const view = this.view;
    if (!view) return;
    const channel = view.channelIndex;
    const ch = this._projectAntennaSettings.channels[channel];
    // Without the channel, or when its zero level has no depth, the cursor stays where it is.
    if (!ch || this._conversions.sampleToMeters(channel, ch.zeroLevel) === null) return;
    const cursor = this._projectViewState.cursor;
    // The step is made in samples and converted back, so its size in metres follows the channel's
    // conversion: from sample 120, up leads to the depth of sample 119. Results are compared with
    // null because 0 is a valid sample and a valid depth.
    const n = this._conversions.metersToSample(channel, cursor.depth);
    if (n === null) return;
    const d = this._conversions.sampleToMeters(channel, n + k);
    if (d !== null) cursor.depth = d;
  }

  private _move(action: CursorMovement): void {
    // The movement is stored before the broadcast, so that a listener reading it finds the new
    // one.
    this._projectViewState.fineControlAction = action;
    ProjectViewState.onCursorMoved.broadcast();
  }

  readonly _moveUp = (): void => {
    // Depth comes first, so listeners to the broadcast already see the cursor at its new place.
    this._updateDepth(-1);
    this._move(CursorMovement.up);
  };
  readonly _moveDown = (): void => {
    this._updateDepth(1);
    this._move(CursorMovement.down);
  };
  readonly _moveLeft = (): void => this._move(CursorMovement.left);
  readonly _moveRight = (): void => this._move(CursorMovement.right);
  /**
   * Zoom is only stored, without a broadcast, and remains set until _stop puts it back to still.
   */
  readonly _zoomIn = (): void => {
    this._projectViewState.fineControlAction = CursorMovement.zoom;
  };
  readonly _zoomOut = (): void => {
    this._projectViewState.fineControlAction = CursorMovement.unzoom;
  };
  /**
   * Runs on the release of every arrow and zoom key. Without it the last movement would stay set
   * after the finger is lifted.
   */
  readonly _stop = (): void => {
    this._projectViewState.fineControlAction = CursorMovement.still;
  };
  readonly _placeMarker = (): void => {
    ProjectViewState.onFineControlMarker.broadcast();
  };
  readonly _close = (): void => {
    this._projectViewState.showFineControlMenu = false;
  };

  /** The selected code's colour; white while none is chosen. */
  private get _discColor(): number {
    const code = this._markerManager?.selectedMarkerCode as { readonly color?: number } | null | undefined;
    // Tested by type and not by truth, so a colour of 0 is kept and only a missing one falls back
    // to white.
    return typeof code?.color === 'number' ? code.color : _WHITE;
  }

  private _key(testKey: string, picture: string, label: string, onPressed: () => void): ReactNode {
    return <LongPressButton testKey={testKey} picture={`project_page/${picture}`} label={label} onPressed={onPressed} onReleased={this._stop} />;
  }

  private _disc(): ReactNode {
    const u = Layout._uniformScale;
    const color = this._discColor;
    // Alpha is left out of the comparison, so 0x80ffffff counts as white as well. A white code
    // gets a grey rim to stand out from the white panel; with no code chosen the disc stays plain.
    const white = (color & 0xffffff) === 0xffffff;
    const code = this._markerManager?.selectedMarkerCode;
    return (
      <GestureDetector testKey="fine-control-marker" onTap={this._placeMarker} semantics={{ label: 'Place a marker' }}>
        <Box testKey="fine-control-marker-disc" width={60 * u} height={60 * u} circle color={_cssColor(color)} cursor="pointer"
          border={white && code ? { width: 3 * u, color: '#dfdfdf' } : undefined} />
      </GestureDetector>
    );
  }

  build(): ReactNode {
    const side = this.contentWidth;
    const u = Layout._uniformScale;
    const cell = (side - 20) / 3;
    const at = (child: ReactNode): ReactNode => (
      <Box width={cell} height={cell} alignment={{ x: 0, y: 0 }}>
        {child}
      </Box>
    );
    // Leaves room for the padding of 18 units on both sides: at a scale of 1 the cell is 73.3 and
    // the handle 37.3. At very large scales the side stops at 1000 while the padding keeps
    // growing, so at 10 the result would be negative and is held at 0.
    const handle = Math.max(0, cell - 36 * u);
    const panel = (
      <Box testKey="fine-control-panel" width={side} height={side} padding={10} color="#ffffffe6" borderRadius={20 * u}>
        <Column>
          <Row>
            {at(<GreyCloseButton testKey="fine-control-close" onPressed={this._close} />)}
            {at(this._key('fine-control-up', 'top_arrow.svg', 'Move up', this._moveUp))}
            {at(
              <Box padding={18 * u}>
                <GrabHandle testKey="fine-control-handle" width={handle} height={handle} />
              </Box>,
            )}
          </Row>
          <Row>
            {at(this._key('fine-control-left', 'left_arrow.svg', 'Move left', this._moveLeft))}
            {at(this._disc())}
            {at(this._key('fine-control-right', 'right_arrow.svg', 'Move right', this._moveRight))}
          </Row>
          <Row>
            {at(this._key('fine-control-zoom-out', 'minus_zoom.svg', 'Zoom out', this._zoomOut))}
            {at(this._key('fine-control-down', 'bottom_arrow.svg', 'Move down', this._moveDown))}
            {at(this._key('fine-control-zoom-in', 'plus_zoom.svg', 'Zoom in', this._zoomIn))}
          </Row>
        </Column>
      </Box>
    );
    return (
      <DraggableOverlay testKey="fine-control-menu" initialLeft={Number.POSITIVE_INFINITY} initialTop={Number.POSITIVE_INFINITY} width={side} height={side}
        minLeft={50} minTop={0} bottomMargin={80 * Layout._heightScale} grabHandle child={panel} />
    );
  }
}

export const FineControlMenuWidget = statefulWidget(_FineControlMenuWidgetState, 'FineControlMenuWidget');
export type FineControlMenuWidgetState = _FineControlMenuWidgetState;
