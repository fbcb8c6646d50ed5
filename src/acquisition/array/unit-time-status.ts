/*
 * Works out whether a unit's GPS time is usable and words that for the status menu and the log.
 * UnitTimeStatus.read combines the relay monitor's view with the timing of the latest trace into
 * one state, while VarlinTimeSyncCard.rows formats the same relay view, the transmitter hold and
 * the lock data as label and text pairs. Both are computed afresh from their arguments on each
 * call. TimeSyncLog is the exception: it remembers the last sync value it took, so that repeated
 * statuses stay silent.
 */
import { BareEnumMember, orderedMembers } from '../../core/enums';
import { Logger } from '../../core/logger';
import { pad } from '../../core/numbers';
import { Clock } from '../../platform/clock';
import type { GprUnitProductName } from '../../core/domain/gpr-unit-product-name';
import type { GpsRelayMonitor } from '../../unit-link/positioning/gps-relay-monitor';
import type { GPS } from '../../unit-link/positioning/gps';
import { TransmitterState, type TransmitterHold } from '../../unit-link/transmitter-hold';
import type { SatelliteLock } from './gga-quality-watch';
import { VarlinTransmitterLog } from './transmitter-log';
import { isValidFixQuality } from './varlin-gps-lock-assist';
import { VarlinClockSource } from './varlin-trace-clock';

/** Whether the connected unit's traces are timed by its GPS time. */
export class UnitTimeState extends BareEnumMember {
  declare readonly enumName: 'UnitTimeState';
  static readonly noFix = new UnitTimeState('noFix', 0);
  static readonly waiting = new UnitTimeState('waiting', 1);
  static readonly waitingForPulse = new UnitTimeState('waitingForPulse', 2);
  static readonly ready = new UnitTimeState('ready', 3);
  /**
   * In read, this is reached only through a fresh trace that did not use the unit's time; the
   * relay's values alone never lead here.
   */
  static readonly tabletTimed = new UnitTimeState('tabletTimed', 4);
  static readonly values = orderedMembers([
    UnitTimeState.noFix,
    UnitTimeState.waiting,
    UnitTimeState.waitingForPulse,
    UnitTimeState.ready,
    UnitTimeState.tabletTimed,
  ]);

  private constructor(memberName: string, index: number) {
    super('UnitTimeState', memberName, index);
  }
}

/** What the unit time status reads of the array relay monitor. */
export type RelayMonitorView = Pick<
  GpsRelayMonitor,
  'internalPackets' | 'lastInternalTime' | 'ggaLines' | 'ggaQuality' | 'ggaSatellites' | 'lastGgaTime' | 'lastTimePulse' | 'internalHasFix' | 'internalTimeReady'
>;

/**
 * Shared age limit for internal messages, GGA reports and time pulses. The tests are strict: an
 * age of 4999 ms is still recent, 5000 ms is not.
 */
const _recentMs = 5000;

/** How the last time-carrying array trace was timed, built on demand. */
export class VarlinTraceTime {
  /**
   * The ages are fixed numbers taken at construction, not timestamps. A kept instance would go on
   * reporting itself as current, so build a new one for each reading.
   */
  constructor(
    readonly unitTimeUsed: boolean,
    readonly source: VarlinClockSource | null,
    readonly sinceLastMs: number,
    readonly sincePulseLostMs: number | null,
  ) {}

  /** The last time-carrying trace came less than 3 s ago. */
  get current(): boolean {
    // A negative age counts as not current, so a trace stamped ahead of the clock cannot decide
    // the state.
    return this.sinceLastMs >= 0 && this.sinceLastMs < 3000;
  }

  describe(): string {
    // Each text returned here must begin with "Trace clock: ", because the card cuts off that many
    // characters to get its row value.
    if (!this.unitTimeUsed) return 'Trace clock: tablet - the radar\'s time is not usable';
    let text: string;
    switch (this.source) {
      case VarlinClockSource.carried:
        text = "Trace clock: radar's counter";
        break;
      case VarlinClockSource.recovered:
        text = "Trace clock: radar's counter, pulse back";
        break;
      case VarlinClockSource.unverified:
        text = 'Trace clock: radar, confirmed by the position';
        break;
      // Covers a null source as well as any source not listed above. It returns at once, so this
      // text never gets the pulse-lost ending.
      default:
        return "Trace clock: radar's GPS time";
    }
    if (this.sincePulseLostMs !== null) text += `, pulse lost ${_ago(this.sincePulseLostMs)}`;
    return text;
  }
}

/** The unit time status shown on the GPS button and read by the lock assist every second. */
export class UnitTimeStatus {
  constructor(
    readonly state: UnitTimeState,
    readonly isArray: boolean,
    readonly messagesSeen: boolean,
    readonly satellites: number | null,
    readonly lastPulse: number | null,
    readonly traceTime: VarlinTraceTime | null,
  ) {}

  /** The products whose GPS button shows the unit time. */
  static shownFor(product: GprUnitProductName | null | undefined): boolean {
    return product?.isArray === true;
  }

  /**
   * Chooses the first state that applies: a fresh trace, then relay time readiness, then a fix,
   * then a recent message. For arrays the pulse is taken from the relay, and the lastPulse and
   * isTimeSynced arguments serve only the other products.
   */
  static read(lastPulse: number | null, relay: RelayMonitorView, product: GprUnitProductName | null, isTimeSynced: boolean, traceTime: VarlinTraceTime | null): UnitTimeStatus {
    if (!VarlinTransmitterLog.appliesTo(product)) {
      return new UnitTimeStatus(isTimeSynced ? UnitTimeState.ready : UnitTimeState.waiting, false, false, null, lastPulse, null);
    }
    const now = Clock.current.now();
    const recent = relay.lastInternalTime !== null && now - relay.lastInternalTime < _recentMs;
    const current = traceTime !== null && traceTime.current ? traceTime : null;
    let state: UnitTimeState;
    // What a trace really used outranks what the relay promises. With a trace 1200 ms old that was
    // timed by the tablet, the state is tabletTimed even if internalTimeReady is true.
    if (current !== null) state = current.unitTimeUsed ? UnitTimeState.ready : UnitTimeState.tabletTimed;
    else if (relay.internalTimeReady) state = UnitTimeState.ready;
    else if (relay.internalHasFix) state = UnitTimeState.waitingForPulse;
    else if (recent) state = UnitTimeState.noFix;
    else state = UnitTimeState.waiting;
    const messagesSeen = relay.lastInternalTime !== null || relay.internalPackets > 0;
    // The satellite count is dropped once internal messages are 5 s old, so an outdated number is
    // not shown as the present one.
    return new UnitTimeStatus(state, true, messagesSeen, recent ? relay.ggaSatellites : null, relay.lastTimePulse, current);
  }
}

const _cardQualityNames = ['None', 'GPS', 'DGPS', 'PPS', 'RTK fixed', 'RTK float', 'Estimated', 'Manual input', 'Simulation'];

/** The rows of the "GPS time sync" card of the GPS status menu. */
export class VarlinTimeSyncCard {
  static rows(a: {
    validLock: boolean;
    hold: TransmitterHold;
    satelliteLock: SatelliteLock | null;
    fixLostAt: number | null;
    relay: RelayMonitorView;
    now: number;
    timeReady: boolean;
    traceTime: VarlinTraceTime | null;
    traceViewOn: boolean;
  }): Array<[string, string]> {
    const { relay, now, hold } = a;
    const rows: Array<[string, string]> = [];
    const sats = relay.ggaSatellites ?? 0;

    // Age is tested before quality, so an old fix reads as silent rather than as a fix. With a
    // fresh report, quality 4 gives "Fix", 0 or null gives "Searching", and 3 gives "PPS (not
    // counted)", since isValidFixQuality rejects it.
    let receiver: string;
    if (relay.lastGgaTime === null) receiver = relay.lastInternalTime === null ? 'Waiting for its first message' : 'Searching';
    else if (now - relay.lastGgaTime >= _recentMs) receiver = `Silent · last report ${_duration(now - relay.lastGgaTime)} ago`;
    else if (isValidFixQuality(relay.ggaQuality)) receiver = `Fix · ${_satellites(sats)}`;
    else if (relay.ggaQuality === null || relay.ggaQuality === 0) receiver = `Searching · ${_satellites(sats)}`;
    else receiver = `${_qualityName(relay.ggaQuality)} (not counted) · ${_satellites(sats)}`;
    rows.push(['Receiver', receiver]);

    let transmitters: string;
    const state = hold.state;
    // isHeld also covers held states other than verifiedHeld, which are worded as only possibly
    // paused. The last branch takes whatever is neither held, verified on nor unknown.
    if (state.isHeld) {
      transmitters = state === TransmitterState.verifiedHeld ? 'Paused for GPS acquisition' : 'Possibly paused';
      if (hold.heldSince !== null) transmitters += ` · since ${_localClock(hold.heldSince)} · ${_duration(now - hold.heldSince)}`;
    } else if (state === TransmitterState.verifiedOn) {
      transmitters = a.traceViewOn ? 'On while Trace View is open' : `On · since ${_localClock(hold.changedAt)}`;
    } else if (state === TransmitterState.unknown) {
      transmitters = 'Unknown';
    } else {
      transmitters = `Not available · ${hold.unavailableReason ?? 'no reason given'}`;
    }
    rows.push(['Transmitters', transmitters]);

    let lock: string;
    const sl = a.satelliteLock;
    if (a.validLock) {
      if (sl === null) lock = 'Established';
      else if (sl.afterOff === null) lock = `Established at ${_localClock(sl.at)}`;
      else lock = `Established at ${_localClock(sl.at)} · ${_duration(sl.afterOff)} after transmitters off · ${_satellites(sl.satellites)}`;
    } else {
      // A null count leaves the number out, whereas a reported 0 is shown as "0 satellites".
      lock = relay.ggaSatellites === null ? 'Searching' : `Searching · ${_satellites(relay.ggaSatellites)}`;
      lock += a.fixLostAt === null ? ', no fix yet' : `, fix lost at ${_localClock(a.fixLostAt)}`;
    }
    rows.push(['Satellite lock', lock]);

    rows.push(['Time sync', a.timeReady ? 'Active' : 'Inactive']);

    const pulse = relay.lastTimePulse;
    rows.push(['Time pulse', pulse === null ? 'None yet' : now - pulse < _recentMs ? 'Valid' : `Lost · last valid at ${_localClock(pulse)}`]);

    if (a.traceTime !== null) {
      // Drops the prefix that the row label already gives, then capitalises the rest: "tablet -
      // ..." becomes "Tablet - ...".
      const text = a.traceTime.describe().slice('Trace clock: '.length);
      rows.push(['Trace clock', text.charAt(0).toUpperCase() + text.slice(1)]);
    }

    const last = relay.lastInternalTime;
    rows.push(['Messages', last === null ? 'None yet' : `${relay.internalPackets} received · last ${Math.max(0, Math.floor((now - last) / 1000))} s ago`]);

    const q = relay.ggaQuality;
    // Unlike the receiver row, this ignores age and keeps showing the last reported quality after
    // the receiver falls silent.
    rows.push(['Last fix', q === null ? 'None yet' : `${_qualityName(q)} (quality ${q}) · ${_satellites(sats)}`]);
    return rows;
  }

  /** The kept GGA lines of the array's receiver, newest first. */
  static ggaLines(relay: Pick<GpsRelayMonitor, 'ggaLines'>): string[] {
    return [...relay.ggaLines].reverse();
  }
}

/** What the time-sync line reads of the positioning service. */
export type TimeSyncSource = Pick<GPS, 'isTimeSynced' | 'lastTimePulse' | 'timeSyncStatus'>;

/** The log line written whenever the unit's GPS time sync becomes active or inactive. */
export class TimeSyncLog {
  /**
   * Null means no status has been taken since the start or the last forget, which differs from a
   * known false.
   */
  private _lastLogged: boolean | null = null;

  /** The next state is logged only when it is synced (start, and every GNSS configuration). */
  forget(): void {
    this._lastLogged = null;
  }

  /** One unit status; `arraySuffix` is the transmitter suffix of arrays, empty for other units. */
  take(gps: TimeSyncSource, arraySuffix: string): void {
    const synced = gps.isTimeSynced;
    if (synced === this._lastLogged) return;
    const first = this._lastLogged === null;
    // Stored before the early return below, so a first unsynced status becomes the baseline. The
    // sequence false, false, true, false logs nothing twice, then active, then inactive.
    this._lastLogged = synced;
    if (first && !synced) return;
    const pulse = gps.lastTimePulse === null ? 'none' : _isoLocal(gps.lastTimePulse);
    Logger.logInfo('Positioning', `time sync ${synced ? 'active' : 'inactive'}: last pulse ${pulse}, statusField ${gps.timeSyncStatus}${arraySuffix}`);
  }
}

function _qualityName(q: number): string {
  // A quality beyond the table, such as 9, finds undefined and falls back to "Unknown".
  return _cardQualityNames[q] ?? 'Unknown';
}

function _satellites(n: number): string {
  return n === 1 ? '1 satellite' : `${n} satellites`;
}

/** Minutes and seconds, "2 min 5 s"; negative as 0. */
function _duration(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(s / 60)} min ${s % 60} s`;
}

/**
 * Leaves out the minutes below one minute, unlike _duration: 45,000 ms gives "45 s ago", 125,000
 * ms gives "2 min 5 s ago".
 */
function _ago(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return s < 60 ? `${s} s ago` : `${Math.floor(s / 60)} min ${s % 60} s ago`;
}

function _localClock(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}`;
}

function _isoLocal(ms: number): string {
  // The Date getters use the device's time zone, and the text carries no offset. Months count from
  // 0, hence the + 1.
  const d = new Date(ms);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`
  );
}
