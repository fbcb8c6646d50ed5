import type { TransactionManager } from '../core/transaction-manager';
import { Clock, type TimerHandle } from '../platform/clock';
import { type Disposable, MutableDisposable } from '../platform/event';
import type { SwathManager } from '../projects/swath-manager';
import type { Marker } from './marker';
import { markerCodeInStandard } from './marker-standard';
import type { MarkerStandards } from './marker-standards';
import { DeleteMarkerTransaction, type MarkerEditContext, PlaceMarkerTransaction } from './marker-transactions';

/** After a placing request, every further one is ignored for this long. */
export const placeDebounceMs = 250;

/**
 * The user's marker edits as undoable transactions. Placing is held off for
 * 250 ms after each request that became an edit, so that a double tap, or one
 * press of the fine-control pad reaching every radargram slot, places one marker.
 */
export class MarkerEdits implements Disposable {
  private readonly _placeDebounce = new MutableDisposable<TimerHandle>();

  constructor(
    private readonly _context: MarkerEditContext,
    private readonly _standards: MarkerStandards,
    private readonly _swaths: SwathManager,
    private readonly _transactions: TransactionManager,
  ) {}

  /** Places a marker of the selected code; gives the placed marker of the current swath, or null. */
  addMarker(swathIdentifier: number, channel: number, trace: number, sample: number): Marker | null {
    const log = this._context.logger;
    if (this._placeDebounce.value?.isActive) {
      log.logDebug('MarkerManager', `Add marker request ignored (debounced) for ${swathIdentifier}, ${channel}, ${trace}, ${sample}`);
      return null;
    }
    const standard = this._standards.selectedMarkerStandard;
    const selected = this._standards.selectedMarkerCode;
    const code = standard ? markerCodeInStandard(standard, selected) : null;
    if (!standard || !code) {
      log.logWarning('MarkerManager', 'Add marker request ignored: no marker standard with codes selected');
      return null;
    }
    if (code !== selected) {
      log.logWarning('Marker', `${selected?.name ?? 'null'} is not a code of ${standard.name}; ${code.name} selected and placed in its place`);
      this._standards.selectedMarkerCode = code;
    }
    const t = new PlaceMarkerTransaction(this._context, standard.name, code.index, swathIdentifier, channel, trace, sample);
    this._transactions.apply(t);
    this._placeDebounce.value = Clock.current.setTimeout(() => undefined, placeDebounceMs);
    const request = `${standard.name} ${code.name} on swath ${swathIdentifier}, channel ${channel}, trace ${trace}, sample ${sample}`;
    // A refusal stays on the undo list, but it is no placement and must not read like one.
    if (t.placed.length > 0) log.logInfo('Marker', `placed ${request}`);
    else log.logWarning('Marker', `nothing placed for ${request}`);
    const first = t.firstPlaced;
    if (!first || this._swaths.currentSwath?.identifier !== swathIdentifier) return null;
    const marker = this._context.mirror.getMarker(first.channel, first.number);
    return marker?.uuid === first.uuid ? marker : null;
  }

  deleteMarker(swathIdentifier: number, channel: number, markerIndex: number): void {
    this._transactions.apply(new DeleteMarkerTransaction(this._context, swathIdentifier, channel, markerIndex));
  }

  dispose(): void {
    this._placeDebounce.dispose();
  }
}
