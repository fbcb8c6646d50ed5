/*
 * Restarts its logging state at every GPS configuration, sends the chosen mode and baud rate to
 * the unit, and then reports on what follows. One line about time sync comes 10 s later. For an
 * array product, relay lines follow every 30 s, each giving packet counts as the difference from
 * the line before. Time pulses arrive through a subscription made in the constructor, and the
 * first one after a configuration is logged. Both timers and the subscription sit in one store, so
 * disposing it ends them together.
 */
import { Logger } from '../../core/logger';
import { Clock, type TimerHandle } from '../../platform/clock';
import { DisposableStore, MutableDisposable } from '../../platform/event';
import type { UbloxTimePulseEvent } from '../../unit-link/gpr-unit-events';
import type { ConnectionState } from '../connection-state';

/**
 * The test is strictly for null, so a time of 0 still prints as a date, 1970-01-01T00:00:00.000Z.
 */
function _isoOrNone(t: number | null): string {
  return t === null ? 'none' : new Date(t).toISOString();
}

/** The unit's GPS port configured at every connection, and the log of what it relays and of its time pulse. */
export class GpsConfigurationLog {
  private _firstPulseLogged = false;
  private _receiverTextLogged = false;
  /**
   * Null means no relay line has been written since the last configuration or since a relay line
   * found the unit disconnected; the next line then counts from zero and says "since connecting".
   */
  private _relayCountsAtLastLine: { internal: number; external: number } | null = null;
  private readonly _store = new DisposableStore();
  /** The relay counts every 30 s, for an array. */
  private readonly _relayLogTimer = this._store.add(new MutableDisposable<TimerHandle>());
  /** The time-sync line 10 s after configuring. */
  private readonly _timeSyncLogTimer = this._store.add(new MutableDisposable<TimerHandle>());

  constructor(private readonly _cs: ConnectionState) {
    this._store.add(_cs.services.unitManager.timePulseEvent.subscribe((e: UbloxTimePulseEvent) => this.handleTimePulse(e)));
  }

  dispose(): void {
    this._store.dispose();
  }

  private _stopRelayLog(): void {
    this._relayLogTimer.clear();
  }

  /** The connection went: no more relay lines. */
  onDisconnected(): void {
    this._stopRelayLog();
  }

  async applyGpsConfiguration(): Promise<void> {
    const cs = this._cs;
    const s = cs.services;
    const u = s.userSettings;
    const gps = s.gps;
    // The state is reset before the command is awaited, so a pulse that arrives while the unit is
    // still answering already counts as the first of this configuration.
    this._firstPulseLogged = false;
    cs.arrayAcquisition.timeSyncLog.forget();
    this._relayCountsAtLastLine = null;
    this._receiverTextLogged = false;
    const mode = u.gpsMode;
    Logger.logInfo(
      'Positioning',
      `applying GPS configuration: mode ${mode.displayText}, baud ${u.baudRate}, unitKeepsTime ${mode.unitKeepsTime}, timeSynced ${gps.isTimeSynced}, lastPulse ${_isoOrNone(gps.lastTimePulse)}`,
    );
    // The baud rate goes along only for a mode that uses the serial port; otherwise null is sent.
    // A failed command is logged and the method carries on, so the timers below start either way.
    const r = await s.unitManager.cmdSetGpsConfiguration(mode, { baudRate: mode.usesSerialPort ? u.baudRate : null });
    if (!r.isOk) Logger.logError('ConnectionState', 'cmdSetGpsConfiguration() failed while connecting');
    const note = s.unitManager.gpsConfigurationNote;
    if (note) Logger.logInfo('Positioning', note);
    Logger.logInfo(
      'Positioning',
      `GPS configuration applied: success ${r.isOk}, ${r.isOk && r.message ? `${r.message}, ` : ''}timeSynced ${gps.isTimeSynced}, lastPulse ${_isoOrNone(gps.lastTimePulse)}`,
    );
    this._timeSyncLogTimer.value = Clock.current.setTimeout(() => {
      this._timeSyncLogTimer.clear();
      Logger.logInfo(
        'Positioning',
        `time sync 10s after configuring: synced ${gps.isTimeSynced}, lastPulse ${_isoOrNone(gps.lastTimePulse)}, statusField ${gps.timeSyncStatus}`,
      );
      // For an array this writes the first relay line at about 10 s, so the interval's first line
      // at about 30 s covers only the 20 s or so between them.
      if (this._isArrayProduct) this.logGpsRelay();
    }, 10_000);
    this._stopRelayLog();
    if (this._isArrayProduct) this._relayLogTimer.value = Clock.current.setInterval(() => this.logGpsRelay(), 30_000);
  }

  private get _isArrayProduct(): boolean {
    return this._cs.product.isArray;
  }

  /** What the unit relayed from its GPS ports since the last line. */
  logGpsRelay(): void {
    const cs = this._cs;
    const r = cs.services.unitManager.relayMonitor;
    // A disconnect stops the interval but not the 10 s timer, so this method can still be called
    // without a connection. It then writes nothing and drops the baseline.
    if (!cs.cart.isConnected) {
      this._stopRelayLog();
      this._relayCountsAtLastLine = null;
      this._receiverTextLogged = false;
      return;
    }
    const previous = this._relayCountsAtLastLine;
    // The new baseline is stored before the line is built, so the differences below must use
    // `previous`. With 120 internal packets at the last line and 150 now, the line reports 30.
    this._relayCountsAtLastLine = { internal: r.internalPackets, external: r.externalPackets };
    const ubx = [...r.ubxCounts.entries()].map(([name, n]) => `${name} ${n}`);
    const receiver =
      r.ggaQuality === null ? 'no GGA yet' : `${r.internalHasFix ? 'fix' : 'NO FIX'} quality ${r.ggaQuality}, ${r.ggaSatellites ?? 0} satellites`;
    const lastInternal = r.internalLines.length ? r.internalLines[r.internalLines.length - 1] : 'none';
    const lastExternal = r.externalLines.length ? r.externalLines[r.externalLines.length - 1] : 'none';
    Logger.logInfo(
      'Positioning',
      `GPS relayed by the unit since ${previous ? 'the last line' : 'connecting'}: internal ${r.internalPackets - (previous?.internal ?? 0)} chunks, ` +
        `u-blox ${ubx.length ? ubx.join(', ') : 'none'}, receiver ${receiver}, last text "${lastInternal}"; ` +
        `external ${r.externalPackets - (previous?.external ?? 0)} chunks, last text "${lastExternal}"${cs.heldSuffix}${this._fixChangesSuffix()}`,
    );
    // The receiver's text may not be there at the first relay line, so the flag is set only once
    // there is text to log.
    if (r.receiverVersion && !this._receiverTextLogged) {
      this._receiverTextLogged = true;
      Logger.logInfo('Positioning', `the unit's own GPS receiver says: ${r.receiverVersion}`);
    }
  }

  /** The radar's fix-quality changes since the last line that were not logged one by one. */
  private _fixChangesSuffix(): string {
    if (!this._isArrayProduct) return '';
    const n = this._cs.arrayAcquisition.transmitterHold.ggaWatch.takeUnlogged();
    return n === 0 ? '' : `; the radar's GPS fix quality changed ${n} ${n === 1 ? 'time' : 'times'} more, not written one by one`;
  }

  /** Logs the first time pulse after each GPS configuration. */
  handleTimePulse(e: UbloxTimePulseEvent | null): void {
    // A null event leaves the flag alone, so the next real pulse is still logged as the first.
    if (!e || this._firstPulseLogged) return;
    this._firstPulseLogged = true;
    // The unsigned shift keeps a negative 32-bit value from printing with a minus sign: -1 becomes
    // 0xffffffff.
    Logger.logInfo('Positioning', `first time pulse from the unit's own GPS: GPS week ${e.week}, time of week ${e.timeOfWeekMs} ms, flags 0x${(e.flags >>> 0).toString(16)}`);
  }
}
