/*
 * Draws a draggable panel for choosing a side of the baseline and placing the current profile's
 * crossing. The chosen side and the list of crossings live in the shared project view state rather
 * than in the widget, so a rebuild reads them afresh. A tap on the check mark turns side and cart
 * direction into an angle, passes it with the crossing trace to the profile header and the native
 * layer, records the marked trace, flips the side and then broadcasts. That order matters, because
 * the angle must be worked out from the side as it was before the flip.
 */
import type { ReactNode } from 'react';
import type { ConnectionState } from '../acquisition/connection-state';
import { GprUnitMeasurementDirection } from '../core/domain/gpr-unit-measurement-direction';
import { FirstProfilePosition } from '../core/enums';
import { Logger } from '../core/logger';
import { bindings } from '../native/bindings';
import { ServiceLocator } from '../platform/service-locator';
import { Box, Column, GestureDetector, Image, Row, Text } from '../platform/ui/primitives';
import { statefulWidget } from '../platform/ui/state';
import { acquisitionControlToken } from '../acquisition/acquisition-control-token';
import { ReferenceLineNumbering } from '../projects/project-names';
import { ProjectViewState } from '../projects/project-view-state';
import { SwathManager } from '../projects/swath-manager';
import { CartState } from '../unit-link/cart-state';
import { Design } from '../ui-kit/design';
import { DraggableOverlay } from '../ui-kit/draggable-overlay';
import { EventManagement } from '../ui-kit/event-management';
import { GrabHandle } from '../ui-kit/grab-handle';
import { Layout } from '../ui-kit/layout';
import { DISABLED_OPACITY } from '../ui-kit/small-controls';
import { HalfHeightSpacer, StandardHeightSpacer } from '../ui-kit/spacers';

/**
 * Shown as the panel's status line. The choice between the two follows `placed`, so the text
 * changes once a non-negative trace is recorded for the current profile.
 */
export const REFERENCE_LINE_PLACED = 'Placed';
export const REFERENCE_LINE_NOT_PLACED = 'Not placed - provisional';

/**
 * Marks, once per profile of a reference-line survey, where the cart crosses
 * the baseline, and holds the side of the baseline the next profile starts on.
 */
class _ReferenceMarkerMenuState extends EventManagement {
  private _cartState!: CartState;
  private _connectionState!: ConnectionState;
  private _projectViewState!: ProjectViewState;
  private _swathManager!: SwathManager;

  /**
   * The services are looked up before the base class initialises, so the getters below can already
   * be used while `super.initState()` runs.
   */
  initState(): void {
    this._cartState = ServiceLocator.get(CartState);
    this._connectionState = ServiceLocator.get(acquisitionControlToken);
    this._projectViewState = ServiceLocator.get(ProjectViewState);
    this._swathManager = ServiceLocator.get(SwathManager);
    super.initState();
  }

  get firstProfilePosition(): FirstProfilePosition {
    return this._projectViewState.firstProfilePosition;
  }

  /** The current profile has a crossing of its own. */
  get placed(): boolean {
    // The list can be shorter than the number of profiles and holds -1 for profiles without a
    // crossing. With crossings [12, -1], index 0 is placed, index 1 is not, and index 2 lies past
    // the end and is not. Trace 0 is a valid crossing, hence `>= 0`.
    const i = this._swathManager.currentSwathIndex;
    const crossings = this._projectViewState.referenceLineCrossings;
    return i >= 0 && i < crossings.length && crossings[i] >= 0;
  }

  readonly _setLeft = (): void => {
    // Changes the side used for the next placement. The angle already written for a placed profile
    // is not recalculated here.
    this.setState(() => (this._projectViewState.firstProfilePosition = FirstProfilePosition.left));
  };

  readonly _setRight = (): void => {
    this.setState(() => (this._projectViewState.firstProfilePosition = FirstProfilePosition.right));
  };

  /** Degrees of the profile relative to the baseline; a direction not yet known counts as not forward. */
  _setRelativeDirection(): number {
    // Despite its name this method stores nothing. Comparing the two booleans gives 270 when both
    // hold or neither does: right and forward is 270, left and forward is 90, right and not
    // forward is 90, left and not forward is 270.
    const right = this.firstProfilePosition === FirstProfilePosition.right;
    const forward = this._cartState.measurementDirection === GprUnitMeasurementDirection.forward;
    return right === forward ? 270 : 90;
  }

  readonly _setReferenceLinePosition = (): void => {
    // One crossing per profile: a second call would overwrite the trace and flip the side again.
    if (this.placed) return;
    const cs = this._connectionState;
    const pvs = this._projectViewState;
    // Taken before the side is flipped further down; read afterwards, it would be the opposite
    // angle.
    const d = this._setRelativeDirection();
    const i = this._swathManager.currentSwathIndex;
    const s = bindings.app_get_reference_line_separation();
    const c = cs.referenceLineCrossingTrace;
    // The raw crossing `c` goes to the native layer, while the converted `m` goes into the
    // crossings list. A negative `m` means there is no usable trace.
    const m = ReferenceLineNumbering.markedTrace(c);
    const wheel = cs.wheelDistance;
    // Written, an unusable crossing would mark the profile as crossed in its
    // header and flip the side while the profile stays unplaced here.
    if (m < 0) {
      Logger.logInfo('ReferenceLine', `baseline crossing on profile ${i} refused: no usable trace (${c}, wheel ${wheel.toFixed(3)} m)`);
      return;
    }
    // The second value is the profile's offset from the first one: profile 3 with a separation of
    // 0.5 gives 1.5.
    cs.updateReferenceLineHeaderValues(d, i * s, wheel);
    bindings.app_set_reference_line_placement(i, c, d);
    if (i >= 0) {
      const crossings = pvs.referenceLineCrossings;
      // Fills the gap up to the current index with -1, so skipped profiles still read as not
      // placed. With one entry and i = 3, three entries are pushed and the last is then replaced
      // by `m`.
      while (crossings.length <= i) crossings.push(-1);
      crossings[i] = m;
    }
    // Prepares the next profile, which starts from the other side; the user can still override
    // this with the two side buttons.
    pvs.firstProfilePosition = this.firstProfilePosition === FirstProfilePosition.right ? FirstProfilePosition.left : FirstProfilePosition.right;
    Logger.logInfo(
      'ReferenceLine',
      `baseline crossed on profile ${i} at trace ${m} (${c.toFixed(2)}, wheel ${wheel.toFixed(3)} m, wheel line at trace ${cs.wheelDistanceTraces}), direction ${d} degrees`,
    );
    // Sent after the crossing and the new side are stored, so listeners that read the project view
    // state see both.
    ProjectViewState.onReferenceLinePlaced.broadcast();
    // The placement counts even if the panel has gone from the tree by now; only the redraw is
    // skipped.
    if (this.mounted) this.setState();
  };

  build(): ReactNode {
    const u = Layout._uniformScale;
    // Both side buttons derive from this one flag, so exactly one of them is checked.
    const left = this.firstProfilePosition === FirstProfilePosition.left;
    const placed = this.placed;
    const icon = 60 * u;
    const title = (text: string, testKey?: string): ReactNode => (
      <Text testKey={testKey} style={Design.libraryProjectName} textAlign="left">
        {text}
      </Text>
    );
    const side = (testKey: string, asset: string, label: string, on: boolean, onTap: () => void): ReactNode => (
      <GestureDetector testKey={testKey} onTap={onTap} semantics={{ role: 'radio', label, checked: on }}>
        <Image testKey={`${testKey}-icon`} asset={asset} width={icon} />
      </GestureDetector>
    );
    // Shared by both states of the button, which differ only in wrapper: dimmed and deaf to the
    // pointer once placed, tappable before.
    const place = <Image testKey="reference-line-place-icon" asset="others/white_check_green_circle.svg" width={icon} />;
    // The size has to match the width and height given to the overlay below. In the bottom row,
    // the empty box of icon width takes the first of three places, which keeps the check mark
    // between it and the grab handle.
    const panel = (
      <Box testKey="reference-marker-panel" width={300} height={330} color="#ffffff" borderRadius={20 * u} padding={24 * u}>
        <Column crossAxisAlignment="start">
          {title('Reference line:')}
          <HalfHeightSpacer />
          <Row mainAxisAlignment="spaceEvenly" width="infinity">
            {side('reference-line-left', `project_page/ref_line_left_${left ? 'on' : 'off'}.svg`, 'Reference line on the left', left, this._setLeft)}
            {side('reference-line-right', `project_page/ref_line_right_${left ? 'off' : 'on'}.svg`, 'Reference line on the right', !left, this._setRight)}
          </Row>
          <StandardHeightSpacer />
          {title('Set for this profile:')}
          {title(placed ? REFERENCE_LINE_PLACED : REFERENCE_LINE_NOT_PLACED, 'reference-line-status')}
          <HalfHeightSpacer />
          <Row mainAxisAlignment="spaceBetween" crossAxisAlignment="center" width="infinity">
            <Box width={icon} />
            {placed ? (
              <Box testKey="reference-line-place" opacity={DISABLED_OPACITY} ignorePointer>
                {place}
              </Box>
            ) : (
              <GestureDetector testKey="reference-line-place" onTap={this._setReferenceLinePosition} semantics={{ label: 'Place the reference line' }}>
                {place}
              </GestureDetector>
            )}
            <GrabHandle testKey="reference-marker-handle" />
          </Row>
        </Column>
      </Box>
    );
    // Infinite start coordinates put the panel at the far right and bottom of the area the overlay
    // allows, whatever the screen size.
    return (
      <DraggableOverlay testKey="reference-marker-menu" initialLeft={Number.POSITIVE_INFINITY} initialTop={Number.POSITIVE_INFINITY} width={300} height={330}
        minLeft={50} minTop={0} bottomMargin={80 * Layout._heightScale} child={panel} />
    );
  }
}

export const ReferenceMarkerMenu = statefulWidget(_ReferenceMarkerMenuState, 'ReferenceMarkerMenu');
export type ReferenceMarkerMenuState = _ReferenceMarkerMenuState;
