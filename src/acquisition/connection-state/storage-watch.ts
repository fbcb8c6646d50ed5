import { CartState } from '../../unit-link/cart-state';
import { Logger } from '../../core/logger';
import { UserMessage, UserMessageType } from '../../core/user-message';
import { errorText } from '../../core/utils';
import { Clock, RestartableTimer } from '../../platform/clock';
import { DisposableStore, MutableDisposable } from '../../platform/event';
import { configuredBytesPerSecond, refusedForStorage, reserveBytes } from '../../projects/storage-reserve';
import type { ConnectionState } from '../connection-state';
import type { UnrecoveredTraces } from './profile-end';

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
  /** The storage-full message on show: the plain one, or one that counts the traces left empty. */
  private _shown: UserMessage | null = null;
  /** A stop already ending the profile was told of the full storage. */
  private _endingToldOfFull = false;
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
  /** What the failed write was, for the stop asked for again when the first could not run. */
  private _writeFailure = '';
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

  /**
   * A trace went to the library: counted for the rate, and a write it could not make ends the
   * profile. False when the library did not write it.
   */
  noteTraceWritten(bytes: number): boolean {
    this._bytesSinceCheck += bytes;
    if (this._writeFailed) return false;
    if (!this._checkWriteError()) return false;
    if (this._ending || this._endFailed) return true;
    const free = this._freeAtCheck === null ? null : this._freeAtCheck - this._bytesSinceCheck;
    if (free !== null && free < this._reserveAtCheck && !this._ending) {
      this._storageFull(`about ${free} bytes free after the traces written since the last look, under the ${this._reserveAtCheck} bytes kept for recording`);
    }
    return true;
  }

  /** False once the library reports a write of this recording that failed. */
  private _checkWriteError(): boolean {
    if (!this._writeErrorsReported || this._writeFailed) return !this._writeFailed;
    let error: number;
    try {
      error = this._cs.services.native.app_get_write_error();
    } catch (e) {
      this._writeErrorsReported = false;
      Logger.logInfo('Storage', `the native library does not report failed writes (${errorText(e)}): the free space alone is watched`);
      return true;
    }
    if (error === 0) return true;
    this._writeFailed = true;
    this._writeFailure = `the native library could not write (error ${error})`;
    this._storageFull(this._writeFailure);
    return false;
  }

  /** A write of the profile being written failed: nothing more of it reaches the card. */
  get writeFailed(): boolean {
    return this._writeFailed;
  }

  /** The library opened a profile for writing: its writes are watched afresh. */
  atCollectionOpened(): void {
    this._writeFailed = false;
    this._endingToldOfFull = false;
  }

  /** The unit stopped for the full storage: the user hears of it now, not once the profile is closed. */
  showStorageFull(): void {
    if (this._shown) return;
    this._shown = this.storageFullMessage;
    this._cs.services.messages.pushMessage(this._shown);
  }

  /**
   * The profile is closed without some of its missed traces: when the storage ended it, the
   * message says how many, and where they are not.
   */
  profileClosed(unrecovered: UnrecoveredTraces): void {
    const shown = this._shown;
    const { empty, lacking } = unrecovered;
    if (!shown || empty + lacking === 0) return;
    const traces = (n: number) => `${n} missed ${n === 1 ? 'trace' : 'traces'}`;
    const where =
      lacking === 0
        ? `${traces(empty)} could not be restored and stay empty`
        : empty === 0
          ? `${traces(lacking)} could not be restored and are missing at the end of the profile`
          : `${traces(empty + lacking)} could not be restored: ${empty} stay empty and ${lacking} are missing at the end of the profile`;
    const counted = new UserMessage(UserMessageType.critical, shown.title, `The storage is full. The traces recorded so far are kept; ${where}. Free some space before recording again.`, true);
    const messages = this._cs.services.messages;
    messages.popMessage(shown);
    this._shown = counted;
    messages.pushMessage(counted);
  }

  private _onMeasurementStatus(): void {
    const cart = this._cs.cart;
    const recording = cart.isMeasuring || cart.isMeasurementPaused;
    if (recording && !this.isWatching) {
      // A new recording: the card had room again.
      if (this._shown) this._cs.services.messages.popMessage(this._shown);
      this._shown = null;
      this._bytesSinceCheck = 0;
      this._checkedAt = Clock.current.monotonic();
      this._timer.value = new RestartableTimer(_checkMs, () => this._check());
    } else if (cart.isNotMeasuring) {
      // The profile's end may still write (recovered traces): a write that fails there is watched on.
      this._timer.clear();
      this._measuredBytesPerSecond = 0;
      this._freeAtCheck = null;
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
    if (!this._ending) {
      // A stop a failed write asked for that could not run is asked for again.
      if (this._writeFailed && !cs.cart.isNotMeasuring) this._storageFull(this._writeFailure);
      else this._checkWriteError();
    }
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

  /**
   * Ends the profile once; a stop that could not run (the lock held, the unit not stopping) is
   * tried at the next look. A stop already ending the profile (the user's, or this watch's own)
   * closes it instead, and the user hears of it at once; a recovery it runs ends, since it can
   * write nothing more.
   */
  private _storageFull(why: string): void {
    const cs = this._cs;
    if (cs.recording.isEndingProfile) {
      // The reserve may be reached before the stop's recovery begins, and a write fail within it after.
      const recovering = cs.recovery.isRecovering;
      if (this._endingToldOfFull && !recovering) return;
      const next = recovering ? 'the missed-trace recovery ends, and the profile closes with what the storage holds' : 'the stop under way closes the profile';
      Logger.logWarning('Storage', `the storage is full, ${why}: ${next}`);
      this._endingToldOfFull = true;
      if (recovering) cs.recovery.endForFullStorage();
      this.showStorageFull();
      return;
    }
    if (this._ending) return;
    Logger.logWarning('Storage', `the storage is full, ${why}: the profile ends as at a Stop`);
    this._ending = (async () => {
      try {
        if (!(await cs.recording.stopForFullStorage())) this._endFailed = !cs.cart.isNotMeasuring;
      } catch (e) {
        this._endFailed = true;
        Logger.logError('Storage', `the profile could not be ended: ${errorText(e)}`);
      } finally {
        this._ending = null;
      }
    })();
  }
}
