import { CartState } from '../../unit-link/cart-state';
import { Logger } from '../../core/logger';
import { UserMessage, UserMessageType } from '../../core/user-message';
import { errorText } from '../../core/utils';
import { Clock, RestartableTimer } from '../../platform/clock';
import { DisposableStore, MutableDisposable } from '../../platform/event';
import { configuredBytesPerSecond, refusedForStorage, reserveBytes } from '../../projects/storage-reserve';
import type { ConnectionState } from '../connection-state';

const _checkMs = 1000;

/**
 * The card of the open project while a profile records: its free space looked
 * at once a second against the reserve, and every failed write the native
 * library reports. Either ends the profile as a Stop would, and says why.
 */
export class StorageWatch {
  readonly storageFullMessage = new UserMessage(
    UserMessageType.critical,
    'Recording stopped',
    'The storage is full. The traces recorded so far are kept; free some space before recording again.',
    true,
  );
  private readonly _store = new DisposableStore();
  private readonly _timer = this._store.add(new MutableDisposable<RestartableTimer>());
  /** Bytes handed to the library since the last look, and when that was (monotonic ms). */
  private _bytesSinceCheck = 0;
  private _checkedAt = 0;
  private _measuredBytesPerSecond = 0;
  /** The free space and the reserve at the last look: between looks the app's own writes are taken off it. */
  private _freeAtCheck: number | null = null;
  private _reserveAtCheck = 0;
  /** A write failed in this profile: nothing more can be written, the missed-trace recovery included. */
  private _writeFailed = false;
  /** False once the library turned out not to report failed writes: the free-space watch alone covers it. */
  private _writeErrorsReported = true;
  private _ending: Promise<void> | null = null;
  /** An end that could not run waits for the next look, so that every trace does not try again. */
  private _endFailed = false;

  constructor(private readonly _cs: ConnectionState) {
    this._store.add(CartState.onMeasurementStatusChanged.subscribe(() => this._onMeasurementStatus()));
  }

  dispose(): void {
    this._store.dispose();
  }

  /** Whether the free-space watch runs. */
  get isWatching(): boolean {
    return this._timer.value?.isActive ?? false;
  }

  /** The free space the recording needs now: 60 s at the faster of the set and the measured rate. */
  get reserveBytes(): number {
    const cs = this._cs;
    const p = cs.services.projectAntenna;
    const set = configuredBytesPerSecond({ triggerSource: p.triggerSource, timeInterval: p.timeInterval, samples: p.samples, bitsPerSample: p.bitsPerSample, channels: cs.dataChannels });
    return reserveBytes(Math.max(set, this._measuredBytesPerSecond));
  }

  /** Play, Continue and Resume: refused (logged, shown) when the card holds less than the reserve. */
  refuses(op: string): boolean {
    const s = this._cs.services;
    const folder = s.native.app_get_project_folder();
    if (!folder) return false;
    return refusedForStorage(op, folder, this.reserveBytes, s.storage, s.messages);
  }

  /** A trace went to the library: counted for the rate, and a write it could not make ends the profile. */
  noteTraceWritten(bytes: number): void {
    this._bytesSinceCheck += bytes;
    if (this._ending || this._endFailed) return;
    this._checkWriteError();
    const free = this._freeAtCheck === null ? null : this._freeAtCheck - this._bytesSinceCheck;
    if (free !== null && free < this._reserveAtCheck && !this._ending) {
      this._storageFull(`about ${free} bytes free after the traces written since the last look, under the ${this._reserveAtCheck} bytes kept for recording`);
    }
  }

  private _checkWriteError(): void {
    if (!this._writeErrorsReported) return;
    let error = 0;
    try {
      error = this._cs.services.native.app_get_write_error();
    } catch (e) {
      this._writeErrorsReported = false;
      Logger.logInfo('Storage', `the native library does not report failed writes (${errorText(e)}): the free space alone is watched`);
      return;
    }
    if (error === 0) return;
    this._writeFailed = true;
    this._storageFull(`the native library could not write (error ${error})`);
  }

  private _onMeasurementStatus(): void {
    const cart = this._cs.cart;
    const recording = cart.isMeasuring || cart.isMeasurementPaused;
    if (recording && !this.isWatching) {
      // A new recording: the card had room again.
      this._cs.services.messages.popMessage(this.storageFullMessage);
      this._bytesSinceCheck = 0;
      this._checkedAt = Clock.current.monotonic();
      this._timer.value = new RestartableTimer(_checkMs, () => this._check());
    } else if (cart.isNotMeasuring) {
      this._timer.clear();
      this._measuredBytesPerSecond = 0;
      this._freeAtCheck = null;
      this._writeFailed = false;
    }
  }

  private _check(): void {
    const cs = this._cs;
    const now = Clock.current.monotonic();
    const seconds = (now - this._checkedAt) / 1000;
    if (seconds > 0) this._measuredBytesPerSecond = this._bytesSinceCheck / seconds;
    this._bytesSinceCheck = 0;
    this._checkedAt = now;
    this._endFailed = false;
    if (!this._ending) this._checkWriteError();
    try {
      const folder = cs.services.native.app_get_project_folder();
      const free = folder ? cs.services.storage.freeBytes(folder) : null;
      const reserve = this.reserveBytes;
      this._freeAtCheck = free;
      this._reserveAtCheck = reserve;
      if (free !== null && free < reserve && !this._ending) this._storageFull(`${free} bytes free in ${folder}, under the ${reserve} bytes kept for recording`);
    } catch (e) {
      Logger.logError('Storage', `free space not checked: ${errorText(e)}`);
    }
    // Looked at again while the profile records; a stop the lock held off is tried again.
    if (!cs.cart.isNotMeasuring) this._timer.value?.reset();
  }

  /** Ends the profile once; a stop that could not run (the lock held, the unit not stopping) is tried at the next look. */
  private _storageFull(why: string): void {
    if (this._ending) return;
    const cs = this._cs;
    Logger.logWarning('Storage', `the storage is full, ${why}: the profile ends as at a Stop`);
    this._ending = (async () => {
      try {
        if (await cs.recording.stopForFullStorage(!this._writeFailed)) cs.services.messages.pushMessage(this.storageFullMessage);
        else this._endFailed = !cs.cart.isNotMeasuring;
      } catch (e) {
        this._endFailed = true;
        Logger.logError('Storage', `the profile could not be ended: ${errorText(e)}`);
      } finally {
        this._ending = null;
      }
    })();
  }
}
