/*
 * Lets the user change the soil velocity with a floating slider and decides, on closing, whether
 * that velocity is also used for migration. Each slider change writes the user settings at once
 * and moves the cursor depth to match. Closing hides the hyperbola, invalidates the top view and
 * starts the commit, which may open a dialog and finish later. The frame, the closing steps and
 * the state base class are exported apart from the soil velocity menu, so another velocity menu
 * can build on them.
 */
import type { ReactNode } from 'react';
import { Conversions } from '../core/geometry/conversions';
import { AntennaSettings } from '../core/settings/antenna-settings';
import { FilterSettings } from '../core/settings/filter-settings';
import { UserSettings } from '../core/settings/user-settings';
import { FEET_PER_METRE } from '../core/geometry/double-extensions';
import { UnitSystem } from '../core/enums';
import { Logger } from '../core/logger';
import { bindings } from '../native/bindings';
import { optionalService, ServiceLocator } from '../platform/service-locator';
import { NavigatorState } from '../platform/ui/navigator';
import { Box, Column, GestureDetector, Row, Text } from '../platform/ui/primitives';
import type { BuildContext } from '../platform/ui/scope';
import { statefulWidget } from '../platform/ui/state';
import { topViewToken } from '../projects/application-state/collaborators';
import { ProjectViewState } from '../projects/project-view-state';
import type { ProfileViewHandle } from '../projects/project-view-state-views';
import { Design } from '../ui-kit/design';
import { DraggableOverlay } from '../ui-kit/draggable-overlay';
import { EventManagement } from '../ui-kit/event-management';
import { Layout } from '../ui-kit/layout';
import { RadargramSlider, type RadargramSliderProps } from '../ui-kit/radargram-slider';

/** The view at a slot index of the project view state, or null past the list's end. */
export function viewAtSlot(pvs: ProjectViewState, slotIndex: number): ProfileViewHandle | null {
  // A negative index gives null as well, so callers need to handle null but not undefined.
  const slots = pvs.viewSlots;
  return slotIndex >= 0 && slotIndex < slots.length ? slots[slotIndex] : null;
}

/**
 * The velocity panels' frame: a floating pill at the lower left holding one
 * radargram slider with its close button and grab handle.
 */
export function velocitySliderPanel(testKey: string, panelHeight: number, slider: RadargramSliderProps): ReactNode {
  const width = 600 * Layout._widthScale;
  // The slider props are spread last, so a value the caller supplies wins over the defaults set
  // before it. The radius is half the panel height times the uniform scale, which gives the pill
  // its round ends.
  const panel = (
    <Box testKey={`${testKey}-panel`} width={width} height={panelHeight} color="#ffffffe6" borderRadius={(panelHeight / 2) * Layout._uniformScale} clip
      alignment={{ x: 0, y: 0 }}>
      <RadargramSlider testKey={`${testKey}-slider`} showCloseButton showGrabHandle {...slider} />
    </Box>
  );
  // The infinite top places the panel at the bottom, held above the edge by the scaled margin.
  // Width and height repeat those of the panel and must change together with them.
  return (
    <DraggableOverlay testKey={testKey} initialLeft={50} initialTop={Number.POSITIVE_INFINITY} width={width} height={panelHeight}
      minLeft={50} minTop={0} bottomMargin={80 * Layout._heightScale} grabHandle child={panel} />
  );
}

export const CHANGE_VELOCITY_TITLE = 'Change the velocity?';
export const CHANGE_VELOCITY_TEXT =
  'The processing already computed was built for the previous velocity and cannot be reused. Accepting this one rebuilds it for the whole project, which takes as long as the first time did.';

/**
 * Whether a new soil velocity also becomes the migration velocity when a
 * velocity menu closes; asks first when that would throw away a finished
 * migration.
 */
export const MigrationVelocityCommit = {
  async commit(context: BuildContext): Promise<void> {
    const settings = ServiceLocator.get(UserSettings);
    // A processed volume of the whole survey takes its velocity from the filter menu instead.
    if (!settings.migrationVelocityPending || bindings.app_volume_applies() === 1) return;
    // The question is asked only if finished work is at stake; otherwise the velocity is committed
    // silently. On refusal the method returns without committing.
    if (MigrationVelocityCommit._wouldDiscardAFinishedMigration()) {
      const accepted = await MigrationVelocityCommit._confirm(context);
      if (accepted) settings.commitMigrationVelocity();
      return;
    }
    settings.commitMigrationVelocity();
  },

  /** The question; any way of closing it other than "Rebuild" keeps the previous velocity. */
  async _confirm(context: BuildContext): Promise<boolean> {
    // The navigator is fetched before the wait, and both buttons close the dialog through this
    // same instance, their `pop` value becoming the answer.
    const nav = NavigatorState.of(context);
    const answer = await nav.showDialog<boolean>(
      () => <_ChangeVelocityDialog onKeep={() => nav.pop(false)} onRebuild={() => nav.pop(true)} />,
      { barrierDismissible: true, name: 'changeVelocity' },
    );
    // Strict comparison, because a tap on the barrier closes the dialog without either button's
    // value, and that must count as a refusal.
    return answer === true;
  },

  _wouldDiscardAFinishedMigration(): boolean {
    const filter = ServiceLocator.get(FilterSettings);
    // With processing switched off the answer is false, so the commit goes ahead without a
    // question.
    if (!filter.enableProc) return false;
    const antenna = optionalService(AntennaSettings, 'project');
    // The top view channel is passed only for a valid antenna with exactly two channels; a missing
    // antenna, an invalid one or another channel count passes -1.
    const channel = antenna && antenna.valid && antenna.channels.length === 2 ? filter.topViewChannel : -1;
    // Zero outstanding means the migration is complete and would be lost. With, say, 12 still
    // outstanding this returns false and no question is asked.
    return bindings.app_migration_outstanding(channel) === 0;
  },
};

/**
 * Holds no state and does not close itself; the callbacks given by `_confirm` do that.
 */
function _ChangeVelocityDialog({ onKeep, onRebuild }: { onKeep: () => void; onRebuild: () => void }): ReactNode {
  const s = Layout.spacingUnit;
  return (
    <Column testKey="change-velocity-dialog" color="#ffffff" borderRadius={24} padding={s} gap={s} maxWidth={Layout.refShortestSideScaled}>
      <Text style={Design.libraryProjectName}>{CHANGE_VELOCITY_TITLE}</Text>
      <Text style={Design.labelMedium}>{CHANGE_VELOCITY_TEXT}</Text>
      <Row gap={s} mainAxisAlignment="end">
        <GestureDetector testKey="change-velocity-keep" onTap={onKeep}>
          <Text style={{ ...Design.radargramSliderThumb, color: '#666666' }}>Keep previous</Text>
        </GestureDetector>
        <GestureDetector testKey="change-velocity-rebuild" onTap={onRebuild}>
          <Text style={Design.radargramSliderThumb}>Rebuild</Text>
        </GestureDetector>
      </Row>
    </Column>
  );
}

/** Closes a velocity menu: the map is drawn anew and the migration decides on the velocity. */
export function closeVelocityMenu(context: BuildContext): void {
  // The top view is optional, so without one this step is simply skipped.
  optionalService(topViewToken)?.invalidate();
  // Not awaited, so the menu can close while the question is still open. As `commit` is async,
  // even a failed service lookup inside it arrives as a rejection and is logged here instead of
  // going unhandled.
  void MigrationVelocityCommit.commit(context).catch((e: unknown) => Logger.logError('Velocity', `the migration velocity was not committed: ${String(e)}`));
}

/** What the two velocity menus beside a radargram slot share: the services and the slot's view. */
export abstract class VelocityMenuState<P extends { slotIndex: number }> extends EventManagement<P> {
  protected projectViewState!: ProjectViewState;
  protected userSettings!: UserSettings;
  protected conversions!: Conversions;
  /**
   * Stays null when the slot index has no view; subclasses must check it before use.
   */
  view: ProfileViewHandle | null = null;
  /**
   * Computed once, when the state object is created, whereas the panel's width is worked out at
   * every build.
   */
  protected readonly panelHeight = 80 * Layout._heightScale;

  /**
   * Fills the shared fields before the base class initialises. A subclass that overrides this must
   * call it before touching them.
   */
  override initState(): void {
    this.projectViewState = ServiceLocator.get(ProjectViewState);
    this.userSettings = ServiceLocator.get(UserSettings);
    this.conversions = ServiceLocator.get(Conversions);
    this.view = viewAtSlot(this.projectViewState, this.widget.slotIndex);
    super.initState();
  }
}

export interface SoilVelocityMenuProps {
  /**
   * Position in the project view state's list of slots. If there is no view at it, moving the
   * slider changes nothing.
   */
  slotIndex: number;
}

/**
 * Sets the soil velocity by hand beside the hyperbola tool; the cursor keeps
 * its sample while every depth follows the new velocity.
 */
class _SoilVelocityMenuWidgetState extends VelocityMenuState<SoilVelocityMenuProps> {
  get soilVelocityString(): string {
    return this.userSettings.valueToUnitSystem(this.userSettings.soilVelocity).toFixed(0);
  }

  private get _step(): number {
    // The stored velocity is metric, so an imperial step is one foot expressed in metres, about
    // 0.3048; the displayed number then moves by one foot at a time.
    return this.userSettings.unitSystem === UnitSystem.imperial ? 1 / FEET_PER_METRE : 1;
  }

  readonly _updateVelocity = (v: number): void => {
    const view = this.view;
    if (!view) return;
    const cursor = this.projectViewState.cursor;
    // Must run before the velocity is assigned, since the sample has to be found under the old
    // velocity and turned back into a depth under the new one. Where depth is proportional to
    // velocity, a cursor at 1.0 m under 100 m/μs moves to 1.2 m under 120.
    const n = this.conversions.metersToSample(view.channelIndex, cursor.depth);
    // The floor of 1 keeps zero and negative velocities out of the settings, independently of the
    // slider's own minimum of 30.
    this.userSettings.soilVelocity = Math.max(v, 1);
    // Without a sample for the cursor the new velocity still stands, but the depth is left as it
    // was.
    if (n === null) return;
    const d = this.conversions.sampleToMeters(view.channelIndex, n);
    if (d !== null) this.setState(() => (cursor.depth = d));
  };

  readonly _close = (): void => {
    // Hidden before the commit starts, so the hyperbola goes away whatever the user answers in the
    // dialog.
    this.projectViewState.showHyperbola = false;
    closeVelocityMenu(this.context);
  };

  build(): ReactNode {
    // Only the label and the value text follow the unit system. The value, the range of 30 to 300
    // and the callback stay in metres per microsecond.
    const unit = this.userSettings.unitSystem === UnitSystem.imperial ? 'ft' : 'm';
    return velocitySliderPanel('soil-velocity-menu', this.panelHeight, {
      label: `Soil velocity [${unit}/μs]`,
      value: this.userSettings.soilVelocity,
      valueText: this.soilVelocityString,
      min: 30,
      max: 300,
      step: this._step,
      onChanged: this._updateVelocity,
      onClose: this._close,
    });
  }
}

export const SoilVelocityMenuWidget = statefulWidget(_SoilVelocityMenuWidgetState, 'SoilVelocityMenuWidget');
export type SoilVelocityMenuWidgetState = _SoilVelocityMenuWidgetState;
