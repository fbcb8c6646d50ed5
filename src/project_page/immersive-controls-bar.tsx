/*
 * Draws a movable cluster of controls over the page while the view state is immersive, and null
 * otherwise. `initState` looks up the shared cart and view states once; the events in
 * `setStateEvents` then make `build` read them again, so the list of controls is worked out afresh
 * for each draw. `build` wraps what `_controls` yields to suit the screen size and hands the box
 * to a `DraggableCluster`, whose key decides when it is mounted anew.
 */
import type { ReactNode } from 'react';
import { TransactionManager } from '../core/transaction-manager';
import { ServiceLocator } from '../platform/service-locator';
import { Alignment, Box, Row } from '../platform/ui/primitives';
import { statefulWidget } from '../platform/ui/state';
import { ProjectViewState } from '../projects/project-view-state';
import { CartState } from '../unit-link/cart-state';
import { BRAND_DARK_BLUE } from '../ui-kit/design';
import { DraggableCluster } from '../ui-kit/draggable-cluster';
import { EventManagement } from '../ui-kit/event-management';
import { Layout } from '../ui-kit/layout';
import { CompactTouchTarget } from '../ui-kit/small-controls';
import { RedoMarkerButton, UndoMarkerButton } from './bottom-bar-buttons';
import { ProjectPageParts } from './project-page-parts';
import { SplitViewSwitcher } from './split-view-switcher';

/** The brand's dark blue at 88 % opacity. */
const _clusterColor = `${BRAND_DARK_BLUE}e0`;

/**
 * The few controls kept at hand in immersive mode, in a small cluster the
 * user can drag anywhere: the layout switcher and the interpretation button,
 * and with a unit connected or a recording running the marker, undo and redo.
 * Outside immersive mode it shows nothing.
 */
class _ImmersiveControlsBarState extends EventManagement {
  private _cartState!: CartState;
  private _projectViewState!: ProjectViewState;

  /**
   * The cart and view states are read directly while building, so a redraw relies on these events:
   * a recording that starts brings in the marker group through `onMeasurementStatusChanged`.
   */
  override get setStateEvents() {
    return [ProjectViewState.onImmersiveChanged, ProjectViewState.onSplitViewChanged, CartState.onMeasurementStatusChanged, CartState.onConnectionStatusChanged];
  }

  override initState(): void {
    super.initState();
    this._cartState = ServiceLocator.get(CartState);
    this._projectViewState = ServiceLocator.get(ProjectViewState);
  }

  private _controls(): Array<{ key: string; node: ReactNode }> {
    const parts = ProjectPageParts.instance;
    const cart = this._cartState;
    const controls: Array<{ key: string; node: ReactNode }> = [
      { key: 'switcher', node: <SplitViewSwitcher projectViewState={ServiceLocator.get(ProjectViewState)} /> },
      { key: 'interpretation', node: parts.get('interpretationButton')?.() ?? null },
    ];
    // A running or paused recording is enough by itself, so the marker group stays when the unit
    // disconnects in the middle of one.
    if (cart.isConnected || cart.isMeasuring || cart.isMeasurementPaused) {
      const transactions = ServiceLocator.get(TransactionManager);
      controls.push(
        { key: 'marker', node: parts.get('markerButton')?.() ?? null },
        { key: 'undo', node: <UndoMarkerButton transactionManager={transactions} /> },
        { key: 'redo', node: <RedoMarkerButton transactionManager={transactions} /> },
      );
    }
    // The interpretation and marker builders may be absent from the parts registry, which leaves
    // null nodes. Dropping them here keeps empty wrappers and stray gaps out of the row.
    return controls.filter((c) => c.node !== null);
  }

  build(): ReactNode {
    if (!this._projectViewState.immersive) return null;
    const screen = this.context.screen;
    const layout = Layout.of(this.context);
    const su = layout.spacingUnit;
    const compact = layout.isCompactSize(screen);
    // The entry's own key is used instead of its index, so the switcher and interpretation button
    // stay mounted when the marker group comes or goes.
    const controls = this._controls().map((c) =>
      compact ? <CompactTouchTarget key={c.key} testKey={`immersive-${c.key}`}>{c.node}</CompactTouchTarget> : <Box key={c.key} testKey={`immersive-${c.key}`}>{c.node}</Box>,
    );
    const box = (
      <Box testKey="immersive-cluster" color={_clusterColor} borderRadius={60 * layout._uniformScale} padding={{ horizontal: su / 2, vertical: su / 4 }}>
        <Row mainAxisSize="min" crossAxisAlignment="center" gap={compact ? su / 4 : su / 2}>
          {controls}
        </Row>
      </Box>
    );
    if (compact) {
      // A rotation places the cluster afresh at the bottom centre.
      const orientation = screen.width > screen.height ? 'landscape' : 'portrait';
      // A changed key makes React unmount the old cluster and mount a new one. A screen of 800 by
      // 400 gives `landscape`; 400 by 800, or a square, gives `portrait`.
      return (
        <DraggableCluster key={orientation} testKey="immersive-controls" alignment={Alignment.bottomCenter}
          padding={{ bottom: layout.touchTarget + 2 * su }} child={box} />
      );
    }
    // This key differs from both orientation keys, so crossing the compact limit also mounts a new
    // cluster, while a rotation that stays above the limit keeps the current one.
    return <DraggableCluster key="cluster" testKey="immersive-controls" alignment={Alignment.bottomRight} padding={{ right: su, bottom: su }} child={box} />;
  }
}

export const ImmersiveControlsBar = statefulWidget(_ImmersiveControlsBarState, 'ImmersiveControlsBar');
