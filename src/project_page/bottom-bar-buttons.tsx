/*
 * Draws the buttons of the bottom tool bar and the map's trace-focus button, and turns their taps
 * into changes of shared state. A tap flips a flag on the project view state, runs an undo or
 * redo, or broadcasts an event. The buttons keep no copy of the flags and read them again in each
 * build, which the events in setStateEvents bring about, so a button also follows a change made
 * elsewhere. Shared state arrives through props and is stored in initState, before build or a tap
 * uses it.
 */
import type { ReactNode } from 'react';
import { TransactionManager } from '../core/transaction-manager';
import { Box, GestureDetector, Image, type EdgeInsets } from '../platform/ui/primitives';
import { statefulWidget } from '../platform/ui/state';
import { ProjectViewState } from '../projects/project-view-state';
import { CartState } from '../unit-link/cart-state';
import { BRAND_BLUE } from '../ui-kit/design';
import { EventManagement } from '../ui-kit/event-management';
import { Layout } from '../ui-kit/layout';
import { MapButtonDisc } from '../ui-kit/map-button-disc';

const _white = '#ffffff';

interface _SquareProps {
  testKey: string;
  icon: string;
  /** What the button does, for a screen reader; a tool that shows or hides something is a switch with its state. */
  label: string;
  /**
   * Left out, the tool is announced as a plain button; with true or false it becomes a switch in
   * that state.
   */
  checked?: boolean;
  /**
   * Null disables the button: no tap handler is attached and the cursor stays the default one.
   */
  onTap: (() => void) | null;
  /** A disc behind the icon: white while the tool shows, brand blue while not; none without. */
  shown?: boolean;
  /** The known-depth form: a quarter of the margin at the top and none at the bottom. */
  lowered?: boolean;
  layout: Layout;
}

/** The square form of the bar's tool buttons: a 48 us icon centred in the 70 hs of the bar's height. */
function _SquareButton(p: _SquareProps): ReactNode {
  const box = 80 * p.layout._heightScale - 2 * p.layout.bottomBarVerticalPadding;
  const icon = 48 * p.layout._uniformScale;
  // With a box of 70 and an icon of 48 the margin is 11, and the lowered form has 2.75 at the top.
  // As the two depend on different scales, the icon can outgrow the box; the lower bound of 0
  // keeps the margin from going negative.
  const m = Math.max(0, (box - icon) / 2);
  const margin: EdgeInsets = p.lowered ? { left: m, right: m, top: m / 4, bottom: 0 } : m;
  // Undefined has to be tested first: a plain truth test would put a blue disc behind undo, redo,
  // camera and cursor lock, which pass no value.
  const disc = p.shown === undefined ? undefined : p.shown ? _white : BRAND_BLUE;
  return (
    <GestureDetector testKey={p.testKey} onTap={p.onTap ?? undefined}
      semantics={{ role: p.checked === undefined ? 'button' : 'switch', label: p.label, checked: p.checked }}>
      <Box width={box} height={box} padding={margin} cursor={p.onTap ? 'pointer' : 'default'}>
        <Box circle color={disc} width="infinity" height="infinity" alignment={{ x: 0, y: 0 }}>
          <Image testKey={`${p.testKey}-icon`} asset={`bottom_bar/${p.icon}`} width={icon} height={icon} fit="contain" />
        </Box>
      </Box>
    </GestureDetector>
  );
}

interface _ViewStateProps {
  projectViewState: ProjectViewState;
}

/** A button acting on the project view state, which it takes over once at start. */
abstract class _ViewStateButton extends EventManagement<_ViewStateProps> {
  protected _projectViewState!: ProjectViewState;
  override initState(): void {
    super.initState();
    this._projectViewState = this.widget.projectViewState;
  }
}

class _HyperbolaButtonState extends _ViewStateButton {
  /**
   * Hyperbola and known depth each listen to both events, so if changing one also changes the
   * other, both icons are redrawn.
   */
  override get setStateEvents() {
    return [ProjectViewState.onHyperbolaVisibilityChanged, ProjectViewState.onKnowDepthVisibilityChanged];
  }
  /**
   * The redraw is left to the events above, so this relies on the setter announcing the change.
   */
  private readonly _toggleParabola = (): void => {
    this._projectViewState.showHyperbola = !this._projectViewState.showHyperbola;
  };
  build(): ReactNode {
    const on = this._projectViewState.showHyperbola;
    return <_SquareButton testKey="hyperbola-button" label="Hyperbola" checked={on} icon={on ? 'hyperbola_on.svg' : 'hyperbola_off.svg'} shown={on} onTap={this._toggleParabola} layout={Layout.of(this.context)} />;
  }
}
export const HyperbolaButton = statefulWidget(_HyperbolaButtonState, 'HyperbolaButton');

class _KnownDepthButtonState extends _ViewStateButton {
  override get setStateEvents() {
    return [ProjectViewState.onKnowDepthVisibilityChanged, ProjectViewState.onHyperbolaVisibilityChanged];
  }
  private readonly _toggleShow = (): void => {
    this._projectViewState.showKnownDepth = !this._projectViewState.showKnownDepth;
  };
  build(): ReactNode {
    const on = this._projectViewState.showKnownDepth;
    return (
      <_SquareButton testKey="known-depth-button" label="Known depth" checked={on} icon={on ? 'known_depth_on.svg' : 'known_depth_off.svg'} shown={on} lowered onTap={this._toggleShow}
        layout={Layout.of(this.context)} />
    );
  }
}
export const KnownDepthButton = statefulWidget(_KnownDepthButtonState, 'KnownDepthButton');

class _FineControlButtonState extends _ViewStateButton {
  override get setStateEvents() {
    return [ProjectViewState.onFineControlStatusChanged];
  }
  private readonly _toggleShowMenu = (): void => {
    // The setter broadcasts the change.
    this._projectViewState.showFineControlMenu = !this._projectViewState.showFineControlMenu;
  };
  build(): ReactNode {
    const on = this._projectViewState.showFineControlMenu;
    return <_SquareButton testKey="fine-control-button" label="Fine control" checked={on} icon={on ? 'fine_control_on.svg' : 'fine_control_off.svg'} shown={on} onTap={this._toggleShowMenu} layout={Layout.of(this.context)} />;
  }
}
export const FineControlButton = statefulWidget(_FineControlButtonState, 'FineControlButton');

interface _TransactionProps {
  transactionManager: TransactionManager;
}

/**
 * Common base of undo and redo: a transaction can change what canUndo and canRedo return, so both
 * buttons rebuild on the same event.
 */
abstract class _TransactionButton extends EventManagement<_TransactionProps> {
  protected _transactionManager!: TransactionManager;
  override get setStateEvents() {
    return [TransactionManager.onTransaction];
  }
  override initState(): void {
    super.initState();
    this._transactionManager = this.widget.transactionManager;
  }
}

class _UndoMarkerButtonState extends _TransactionButton {
  /**
   * The setState makes this button read canUndo again even if the undo itself announces no
   * transaction.
   */
  private readonly _undo = (): void => {
    this._transactionManager.undo();
    this.setState();
  };
  build(): ReactNode {
    // One value picks both the icon and the handler, so the off icon always goes with a disabled
    // button.
    const enabled = this._transactionManager.canUndo;
    return <_SquareButton testKey="undo-button" label="Undo" icon={enabled ? 'undo_on.svg' : 'undo_off.svg'} onTap={enabled ? this._undo : null} layout={Layout.of(this.context)} />;
  }
}
export const UndoMarkerButton = statefulWidget(_UndoMarkerButtonState, 'UndoMarkerButton');

class _RedoMarkerButtonState extends _TransactionButton {
  private readonly _redo = (): void => {
    this._transactionManager.redo();
    this.setState();
  };
  build(): ReactNode {
    const enabled = this._transactionManager.canRedo;
    return <_SquareButton testKey="redo-button" label="Redo" icon={enabled ? 'redo_on.svg' : 'redo_off.svg'} onTap={enabled ? this._redo : null} layout={Layout.of(this.context)} />;
  }
}
export const RedoMarkerButton = statefulWidget(_RedoMarkerButtonState, 'RedoMarkerButton');

/**
 * Holds no reference to the view state: a tap broadcasts a static event, and the capture is left
 * to its listeners. It names no events to rebuild on, because its icon does not depend on any
 * state.
 */
class _RadargramCameraButtonState extends EventManagement {
  private readonly _takeScreenshot = (): void => {
    ProjectViewState.onScreenshotButtonPressed.broadcast();
  };
  build(): ReactNode {
    return <_SquareButton testKey="radargram-camera-button" label="Screenshot of the radargram" icon="screenshot_on.svg" onTap={this._takeScreenshot} layout={Layout.of(this.context)} />;
  }
}
export const RadargramCameraButton = statefulWidget(_RadargramCameraButtonState, 'RadargramCameraButton');

/**
 * Locks the cursor during a recording. The view state holds the lock and the cart state tells
 * whether a recording runs, so a change in either redraws the button.
 */
class _CursorLockButtonState extends EventManagement<_ViewStateProps & { cartState: CartState }> {
  private _projectViewState!: ProjectViewState;
  private _cartState!: CartState;
  override get setStateEvents() {
    return [ProjectViewState.onCursorLockStatusChanged, CartState.onMeasurementStatusChanged];
  }
  override initState(): void {
    super.initState();
    this._projectViewState = this.widget.projectViewState;
    this._cartState = this.widget.cartState;
  }
  private readonly _toggleCursorLock = (): void => {
    // The button can have been drawn while measuring and be tapped just after it stopped, so the
    // state is checked again here.
    if (!this._cartState.isMeasuring) return;
    const lock = !this._projectViewState.lockCursor;
    this._projectViewState.lockCursor = lock;
    // Remembered for the next recording, which locks again from the start.
    this._projectViewState.userLockedCursor = lock;
  };
  build(): ReactNode {
    const measuring = this._cartState.isMeasuring;
    // Not measuring wins over the lock: the icon is then grey whatever lockCursor holds, while
    // checked still reports lockCursor.
    const icon = !measuring ? 'cursor_lock_grey.svg' : this._projectViewState.lockCursor ? 'cursor_lock_on.svg' : 'cursor_lock_off.svg';
    return <_SquareButton testKey="cursor-lock-button" label="Lock the cursor" checked={this._projectViewState.lockCursor} icon={icon} onTap={measuring ? this._toggleCursorLock : null} layout={Layout.of(this.context)} />;
  }
}
export const CursorLockButton = statefulWidget(_CursorLockButtonState, 'CursorLockButton');

class _FilterButtonState extends _ViewStateButton {
  override get setStateEvents() {
    return [ProjectViewState.onMenuVisibilityChanged];
  }
  private readonly _toggleShowMenu = (): void => {
    // The setter broadcasts the visibility change, so the page shows or hides the menu.
    this._projectViewState.showFilterSettings = !this._projectViewState.showFilterSettings;
  };
  build(): ReactNode {
    const layout = Layout.of(this.context);
    const us = layout._uniformScale;
    const ws = layout._widthScale;
    const on = this._projectViewState.showFilterSettings;
    const border = 4 * us;
    // With both scales at 1 the frame is 70. Border and padding take 16 of it, so the button is 54
    // and not 60; at a width scale of 2 the frame is 80 and the full 60 fits. The unscaled 4 in
    // the next formula is the padding of the frame's Box, so the two have to change together.
    const frame = 60 * us + 10 * ws;
    // The 60 us button scaled to fit inside the frame's border and margin.
    const button = Math.min(60 * us, frame - 2 * border - 2 * 4);
    // While on, the icon shrinks and a ring of the white disc shows around it: with both scales at
    // 1, 34 in a disc of 54 leaves 10 on each side.
    const icon = button - (on ? 20 * ws : 0);
    return (
      <Box testKey="filter-frame" border={{ width: border, color: _white }} borderRadius={80 * layout._heightScale} width={frame} padding={4}
        alignment={{ x: 0, y: 0 }}>
        <GestureDetector testKey="filter-button" onTap={this._toggleShowMenu} semantics={{ role: 'switch', label: 'Filters', checked: on }}>
          <Box width={button} height={button} alignment={{ x: 0, y: 0 }} cursor="pointer">
            <Box circle color={on ? _white : undefined} width="infinity" height="infinity" alignment={{ x: 0, y: 0 }}>
              <Image testKey="filter-button-icon" asset={`bottom_bar/${on ? 'filter_on.svg' : 'filter_off.svg'}`} width={icon} height={icon} fit="contain" />
            </Box>
          </Box>
        </GestureDetector>
      </Box>
    );
  }
}
export const FilterButton = statefulWidget(_FilterButtonState, 'FilterButton');

/** The map column's button that centres the plan view and the map on the project's traces; `size` is its side. */
export function TraceFocusButton({ size = Layout.mapButtonSize }: { size?: number }): ReactNode {
  // Needs no widget state, since the tap broadcasts a static event and the look depends on the
  // size alone.
  return (
    <GestureDetector testKey="trace-focus-button" onTap={() => ProjectViewState.onRequestCenterOnProject.broadcast()} semantics={{ label: 'Centre on the traces' }}>
      <MapButtonDisc size={size} asset="map_page/focus_traces.svg" />
    </GestureDetector>
  );
}
