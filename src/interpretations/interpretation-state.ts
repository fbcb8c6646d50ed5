import { Conversions } from '../core/geometry/conversions';
import type { LatLng } from '../core/geometry/plane';
import type { TotalStationGrid } from '../core/geometry/total-station-grid';
import { markerManagerToken, type MarkerManagerLink } from '../core/marker-manager-link';
import { UserSettings } from '../core/settings/user-settings';
import { TransactionManager } from '../core/transaction-manager';
import { bindings as defaultBindings, type LibtdlBindings } from '../native/bindings';
import type { TimerHandle } from '../platform/clock';
import { MutableDisposable } from '../platform/event';
import { optionalService, ServiceLocator } from '../platform/service-locator';
import { InterpretationManagerEvents, topViewToken, type TopViewLink } from '../projects/application-state/collaborators';
import { InterpretationMode, type InterpretationFeature, type InterpretationPick } from './interpretation-feature';
import type { InterpretationRecord } from './interpretation-record';

/** A table read in part or not at all, whose dated copy could not be made yet. */
export interface UncopiedTable {
  readonly file: string;
  readonly words: string;
}

/**
 * The one state of the interpretation manager, shared by the parts it is
 * split into (editing, pictures, the table, the Total Station layout): the
 * features of the loaded project, the draft, the mode and the table's
 * reading, and the services they reach.
 */
export class InterpretationState {
  features: InterpretationFeature[] = [];
  mode: InterpretationMode = InterpretationMode.off;
  draftPoints: LatLng[] = [];
  draftPicks: Array<InterpretationPick | null> = [];
  selected: InterpretationFeature | null = null;
  visible = true;
  capturing: InterpretationFeature | null = null;
  projectName = '';
  readonly saveTimer = new MutableDisposable<TimerHandle>();
  /** Set only on an export copy: the read table it was made from. */
  record: InterpretationRecord | null = null;
  totalStationGrid: TotalStationGrid | null = null;
  plainTableRead = false;
  /** While set, no save may replace the table: its copy is the only full version. */
  uncopiedTable: UncopiedTable | null = null;

  constructor(readonly native: LibtdlBindings = defaultBindings) {}

  changed(): void {
    InterpretationManagerEvents.onChanged.broadcast();
  }

  get transactionManager(): TransactionManager | null {
    return optionalService(TransactionManager);
  }

  get topView(): TopViewLink | null {
    return optionalService(topViewToken);
  }

  /** The live project's depth conversion; an export copy uses the depths its table recorded. */
  get conversions(): Conversions | null {
    return this.record === null ? optionalService(Conversions) : null;
  }

  get userSettings(): UserSettings {
    return ServiceLocator.get(UserSettings);
  }

  get markers(): MarkerManagerLink | null {
    return optionalService(markerManagerToken);
  }
}
