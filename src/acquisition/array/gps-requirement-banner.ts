import { CartState } from '../../unit-link/cart-state';
import type { GpsAcceptableFix } from '../../core/enums';
import { UserSettings } from '../../core/settings/user-settings';
import { UserMessage, UserMessageType } from '../../core/user-message';
import { MessageManager } from '../../core/user-message-manager';
import { Clock, type TimerHandle } from '../../platform/clock';
import { DisposableStore, MutableDisposable } from '../../platform/event';
import { optionalService } from '../../platform/service-locator';
import { GPS } from '../../unit-link/positioning/gps';
import { GpsMode } from '../../core/domain/gps-mode';

/** What the banner reads of the positioning service and Settings at each evaluation. */
export interface GpsFixReading {
  readonly applies: boolean;
  /** The current fix (only for a point at most 2 s old), or null. */
  readonly fix: GpsAcceptableFix | null;
  readonly accepted: boolean;
  /** The fix Settings asks for. */
  readonly acceptable: GpsAcceptableFix;
}

/**
 * Warns when the positioning fix stays below the fix Settings asks for for
 * 5 s, and says when it is acceptable again; a drop shorter than that shows
 * nothing. A change of the required fix starts again from the next reading.
 */
export class GpsRequirementBanner {
  private _decided: boolean | null = null;
  private _observed: boolean | null = null;
  private _required: GpsAcceptableFix | null = null;
  private _warning: UserMessage | null = null;
  private readonly _store = new DisposableStore();
  /** Decides once a changed reading has held for the delay. */
  private readonly _timer = this._store.add(new MutableDisposable<TimerHandle>());
  private readonly _ownMessages = new MessageManager();

  constructor(
    private readonly _read: () => GpsFixReading,
    private readonly _delayMs = 5000,
  ) {}

  static appliesTo(mode: GpsMode, connected: boolean): boolean {
    return connected && mode !== GpsMode.referenceLine && mode !== GpsMode.internal && mode !== GpsMode.totalStation;
  }

  start(): void {
    const evaluate = () => this.evaluate();
    this._store.add(GPS.newGpsPoint.subscribe(evaluate));
    this._store.add(GPS.fixChanged.subscribe(evaluate));
    this._store.add(UserSettings.onAcceptableFixChanged.subscribe(evaluate));
    this._store.add(CartState.onConnectionStatusChanged.subscribe(evaluate));
    this._store.add(GPS.gpsModeChanged.subscribe(() => this.reset()));
  }

  dispose(): void {
    this._store.dispose();
    this.reset();
  }

  evaluate(): void {
    const r = this._read();
    if (!r.applies) {
      this.reset();
      return;
    }
    if (this._required !== null && r.acceptable !== this._required) this.reset();
    this._required = r.acceptable;
    if (r.fix === null) {
      this._timer.clear();
      this._observed = this._decided;
      return;
    }
    if (this._decided === null) {
      this._decided = this._observed = r.accepted;
      return;
    }
    if (r.accepted !== this._observed) {
      this._observed = r.accepted;
      this._timer.value = Clock.current.setTimeout(() => this._decide(), this._delayMs);
    }
  }

  reset(): void {
    this._timer.clear();
    this._decided = this._observed = null;
    this._required = null;
    if (this._warning !== null) {
      this._messages.popMessage(this._warning);
      this._warning = null;
    }
  }

  private _decide(): void {
    this._timer.clear();
    const r = this._read();
    if (!r.applies || r.fix === null) {
      this._observed = this._decided;
      return;
    }
    if (r.accepted !== this._observed || r.accepted === this._decided) return;
    this._decided = r.accepted;
    if (!r.accepted && this._warning === null) {
      this._warning = new UserMessage(UserMessageType.warning, 'GPS fix not acceptable', `Now ${_plain(r.fix)}. Settings asks for ${_plain(r.acceptable)}.`, true);
      this._messages.pushMessage(this._warning);
    } else if (r.accepted && this._warning !== null) {
      this._messages.popMessage(this._warning);
      this._warning = null;
      this._messages.pushMessage(new UserMessage(UserMessageType.success, 'GPS fix acceptable again', `Now ${_plain(r.fix)}.`, true));
    }
  }

  private get _messages(): MessageManager {
    return optionalService(MessageManager) ?? this._ownMessages;
  }
}

/** A fix label without its trailing bracketed quality number: "RTK Fix (4)" gives "RTK Fix". */
function _plain(f: GpsAcceptableFix): string {
  return f.name.replace(/\s*\(\d+\)$/, '');
}
