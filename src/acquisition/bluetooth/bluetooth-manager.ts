/*
 * Runs the link to one chosen receiver as a set of flags and timers around asynchronous platform
 * calls. `connect` and the reconnection timer only start an attempt; whether it succeeded arrives
 * later through `_onConnectionChange`, which settles the waiting `connect`, sets the status and
 * starts or ends reconnection. `disconnect` comes before a new link is opened, and an attempt it
 * gives up is remembered so that its late report is not taken for the next one's. Received bytes
 * go straight to the positioning service, filtered while a total station is the source.
 */
import { GpsMode } from '../../core/domain/gps-mode';
import { Logger } from '../../core/logger';
import type { UserSettings } from '../../core/settings/user-settings';
import type { MessageManager } from '../../core/user-message-manager';
import { errorText } from '../../core/utils';
import { ConnectionStatus } from '../../core/enums';
import type { BluetoothConnectionChange, BluetoothData, BluetoothDevice, BluetoothSerialClient, StreamSubscription } from '../../platform/bluetooth-serial';
import { Clock, type TimerHandle } from '../../platform/clock';
import { BroadcastEvent, type Disposable, MutableDisposable } from '../../platform/event';
import { GPS } from '../../unit-link/positioning/gps';
import type { BluetoothManagerLink } from '../../projects/application-state/collaborators';
import { bluetoothLostMessage, bluetoothReconnectedMessage } from './tablet-bluetooth';

/**
 * The log category for this file's entries.
 */
const _category = 'Bluetooth';
/** Waits before the 1st, 2nd, 3rd, 4th and every later reconnection try. */
export const reconnectDelaysMs = [3000, 5000, 10000, 20000, 30000] as const;
/** An attempt counts as running this long after it started. */
const _attemptRunsMs = 15000;
/** The longest `connect` waits for the platform's report. */
const _connectLimitMs = 15000;
/** The longest a new link waits for the report of an attempt given up. */
const _abandonedReportLimitMs = 2000;
const _adapterPollMs = 2000;
/** The most of the receiver's bytes a paused stream keeps, the newest: a pause may last hours in the background. */
export const heldBytesWhilePaused = 1024 * 1024;

/** A one-shot completion: the first `complete` decides its value. */
class _Completion<T> {
  /**
   * Lets callers test synchronously whether the answer is in; a promise alone cannot be asked.
   */
  done = false;
  readonly promise: Promise<T>;
  private _resolve!: (v: T) => void;

  constructor() {
    this.promise = new Promise<T>((r) => (this._resolve = r));
  }

  complete(value: T): void {
    if (this.done) return;
    this.done = true;
    this._resolve(value);
  }
}

interface _AbandonedAttempt {
  readonly device: BluetoothDevice;
  /**
   * Null until the platform has confirmed the release; the wait for the late report is measured
   * from here.
   */
  releasedAt: number | null;
  readonly completion: _Completion<void>;
}

/** Resolves with the promise's value, or with `fallback` after `ms` on the injected clock. */
function _within<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: TimerHandle | undefined;
  // The timer is cancelled whichever side wins. A promise that loses the race goes on running and
  // its value is ignored; a rejection is passed on to the caller.
  return Promise.race([promise, new Promise<T>((r) => (timer = Clock.current.setTimeout(() => r(fallback), ms)))]).finally(() => timer?.cancel());
}

/**
 * The tablet's Bluetooth Classic link to an external GNSS receiver or total
 * station, for the app's life. It watches the adapter, opens the link to the
 * chosen receiver, feeds what it sends to the positioning service, and after a
 * drop reconnects on its own with a growing delay, telling the operator.
 */
export class BluetoothManager implements BluetoothManagerLink {
  static readonly connectionStatusChanged = BroadcastEvent.declare('BluetoothManager.connectionStatusChanged');
  static readonly onStateChanged = BroadcastEvent.declare('BluetoothManager.onStateChanged');
  static readonly newDeviceDiscovered = BroadcastEvent.declare('BluetoothManager.newDeviceDiscovered');

  isSupported = false;
  isEnabled = false;
  isScanning = false;
  connectionStatus = ConnectionStatus.disconnected;
  currentDevice: BluetoothDevice | null = null;
  readonly discoveredDevices: BluetoothDevice[] = [];

  private readonly _bluetooth: BluetoothSerialClient;
  /**
   * Cleared when the adapter goes off, although the subscriptions stay. It makes the next poll
   * that finds the adapter on run the set-up again.
   */
  private _streamsSubscribed = false;
  private _wasTotalStationOverBluetooth: boolean;
  private _discoveredSub: StreamSubscription | null = null;
  private _connectionSub: StreamSubscription | null = null;
  private _dataSub: StreamSubscription | null = null;
  private readonly _adapterPoll = new MutableDisposable<TimerHandle>();
  private _adapterPollPaused = false;
  private _adapterPollBusy = false;
  /**
   * False until the first poll has answered, so that this poll announces the state even if it
   * equals the one read at set-up.
   */
  private _adapterAnswered = false;
  private readonly _discoveredAddresses = new Set<string>();
  private readonly _reconnectTimer = new MutableDisposable<TimerHandle>();
  private _reconnectAttempts = 0;
  private _reconnecting = false;
  /**
   * The platform has accepted an attempt and has not reported on it yet.
   */
  private _attemptInFlight = false;
  private _attemptStartedAt = 0;
  /**
   * Settled by the first connection report or by `disconnect`; null when no `connect` is waiting.
   */
  private _pending: _Completion<boolean> | null = null;
  private _abandoned: _AbandonedAttempt | null = null;
  /**
   * Lets the start-up attempt notice that another `connect` was called while it waited.
   */
  private _connectCalls = 0;
  private readonly _setUp: Promise<void>;
  private readonly _modeSub: Disposable;
  private _disposed = false;

  constructor(
    private readonly _settings: UserSettings,
    private readonly _messages: MessageManager,
    private readonly _gps: GPS,
    client: BluetoothSerialClient,
  ) {
    this._bluetooth = client;
    // Runs up to its first `await` at once, so the client has to be assigned before.
    this._setUp = this._initBluetooth();
    this._wasTotalStationOverBluetooth = this._totalStationOverBluetoothNow;
    this._modeSub = GPS.gpsModeChanged.subscribe(() => this._onPositioningChanged());
  }

  get isConnecting(): boolean {
    return this.connectionStatus === ConnectionStatus.connecting;
  }

  /** The link carries the total station that is the positioning source. */
  get carriesTotalStation(): boolean {
    return this._totalStationOverBluetoothNow;
  }

  /** Resolves once the first set-up ended. */
  whenSetUp(): Promise<void> {
    return this._setUp;
  }

  private get _totalStationOverBluetoothNow(): boolean {
    return this._gps.gpsMode === GpsMode.totalStation && this._gps.totalStationOverBluetooth;
  }

  /**
   * Runs at start, when the operator enables Bluetooth and when the poll finds the adapter on. The
   * null checks make repeats harmless to the existing poll and subscriptions. A failed read is
   * logged and does not reject, so `whenSetUp` still resolves.
   */
  private async _initBluetooth(): Promise<void> {
    try {
      this.isSupported = await this._bluetooth.isSupported();
      this.isEnabled = this.isSupported && (await this._bluetooth.isEnabled());
      if (!this.isSupported || !this.isEnabled) {
        Logger.logWarning(_category, `bluetooth is ${this.isSupported ? 'turned off' : 'not supported'} on this tablet`);
      }
    } catch (e) {
      Logger.logError(_category, `could not read the bluetooth state: ${errorText(e)}`);
    }
    // `dispose` may have run during the awaits above; going on would leave a timer and
    // subscriptions that nothing ends.
    if (this._disposed) return;
    // The poll is started even if the adapter is off, since it is what notices the adapter being
    // turned on later.
    if (this.isSupported && this._adapterPoll.value === null) {
      this._adapterPoll.value = Clock.current.setInterval(() => void this._pollAdapter(), _adapterPollMs);
    }
    if (this.isEnabled && !this._streamsSubscribed) {
      this._discoveredSub ??= this._bluetooth.discoveredDevices.listen((d) => this._onDiscovered(d));
      this._connectionSub ??= this._bluetooth.connectionChanges.listen((c) => this._onConnectionChange(c));
      this._dataSub ??= this._bluetooth.received.listen((d) => this._onData(d), { sizeOf: (d) => d.bytes.length, max: heldBytesWhilePaused });
      this._streamsSubscribed = true;
    }
  }

  private async _pollAdapter(): Promise<void> {
    // The busy flag keeps a read that takes longer than the 2 s interval from overlapping the next
    // one.
    if (this._adapterPollPaused || this._adapterPollBusy || this._disposed) return;
    this._adapterPollBusy = true;
    let on: boolean;
    try {
      on = await this._bluetooth.isEnabled();
    } catch (e) {
      Logger.logError(_category, `could not read the bluetooth state: ${errorText(e)}`);
      // An unreadable state counts as off, so the next good read shows up as a change.
      on = false;
    } finally {
      this._adapterPollBusy = false;
    }
    if (this._disposed || (this._adapterAnswered && on === this.isEnabled)) return;
    this._adapterAnswered = true;
    this.isEnabled = on;
    if (on && !this._streamsSubscribed) void this._initBluetooth();
    if (!on) this._streamsSubscribed = false;
    BluetoothManager.onStateChanged.broadcast();
  }

  async requestToEnableBluetooth(): Promise<boolean> {
    if (!this.isSupported) return false;
    const on = await this._bluetooth.requestEnable();
    if (on) await this._initBluetooth();
    return on;
  }

  async scanForDevices(): Promise<boolean> {
    if (!this.isSupported) return false;
    if (this.isScanning) return true;
    // The array is emptied in place, since it is readonly and others may hold it. The address set
    // goes with it, or devices found earlier would not be listed again.
    this.discoveredDevices.length = 0;
    this._discoveredAddresses.clear();
    const started = await this._bluetooth.startDiscovery();
    if (started) this.isScanning = true;
    return started;
  }

  async stopScanningForDevices(): Promise<boolean> {
    if (!this.isSupported) return false;
    if (!this.isScanning) return true;
    const stopped = await this._bluetooth.stopDiscovery();
    if (stopped) this.isScanning = false;
    return stopped;
  }

  async getPairedDevices(): Promise<BluetoothDevice[]> {
    try {
      return await this._bluetooth.pairedDevices();
    } catch (e) {
      Logger.logError(_category, `could not list the paired devices: ${errorText(e)}`);
      return [];
    }
  }

  /** Opens the link to one receiver and remembers it; whether the link opened. */
  async connect(device: BluetoothDevice): Promise<boolean> {
    this._connectCalls++;
    Logger.logInfo(_category, `connecting to ${device.name} (${device.address})`);
    // Restored if the previous receiver cannot be released, because then its link is unchanged.
    const before = this.connectionStatus;
    this._setStatus(ConnectionStatus.connecting);
    if (!(await this.disconnect())) {
      Logger.logWarning(_category, 'could not release the previous receiver, so not connecting');
      this._setStatus(before);
      return false;
    }
    // Without this wait, the report of the attempt given up could be mistaken for the answer to
    // the new one, above all for the same device.
    await this._waitForAbandonedReport();
    // Only set now, because `disconnect` clears both the current device and the remembered one.
    this.currentDevice = device;
    this._settings.bluetoothAddress = device.address;
    this._settings.bluetoothName = device.name;
    // The release in between reported disconnected; this link is still opening.
    if (this.connectionStatus !== ConnectionStatus.connecting) this._setStatus(ConnectionStatus.connecting);
    const pending = new _Completion<boolean>();
    // In place before the platform is asked, so a report that arrives during that call is not
    // lost.
    this._pending = pending;
    let opened: boolean;
    try {
      opened = await this._bluetooth.connect(device.address);
    } catch (e) {
      Logger.logError(_category, `the platform refused the connection: ${errorText(e)}`);
      opened = false;
    }
    if (!opened) {
      // A later `connect` may have put its own completion here, which must not be cleared.
      if (this._pending === pending) this._pending = null;
      Logger.logWarning(_category, `could not connect to ${device.name}`);
      this._setStatus(ConnectionStatus.disconnected);
      return false;
    }
    try {
      await this.stopScanningForDevices();
    } catch (e) {
      Logger.logWarning(_category, `could not stop looking for devices: ${errorText(e)}`);
    }
    this._attemptInFlight = true;
    this._attemptStartedAt = Clock.current.monotonic();
    const connected = await _within(pending.promise, _connectLimitMs, false);
    if (this._pending === pending) this._pending = null;
    if (connected) {
      Logger.logInfo(_category, `connected to ${device.name}`);
      return true;
    }
    Logger.logWarning(_category, `no link to ${device.name} was opened`);
    this._setStatus(ConnectionStatus.disconnected);
    return false;
  }

  /** Releases the current receiver and forgets it; whether it is released. */
  async disconnect(): Promise<boolean> {
    const now = Clock.current.monotonic();
    // Has to be read before `_stopReconnecting`, which clears the in-flight flag. An attempt older
    // than 15 s no longer counts as opening.
    const openingUnderWay = (this._pending !== null && !this._pending.done) || (this._attemptInFlight && now - this._attemptStartedAt < _attemptRunsMs);
    // Reconnection ends even if the release below fails.
    this._stopReconnecting();
    const device = this.currentDevice;
    if (device === null) return true;
    let abandoned: _AbandonedAttempt | null = null;
    if (openingUnderWay) {
      abandoned = { device, releasedAt: null, completion: new _Completion<void>() };
      // Registered before the platform call, because the report may arrive while the release is
      // still awaited.
      this._abandoned = abandoned;
    }
    let released: boolean;
    try {
      released = await this._bluetooth.disconnect();
    } catch (e) {
      Logger.logError(_category, `failed to release the receiver: ${errorText(e)}`);
      released = false;
    }
    if (!released) {
      // Nothing was released, so a coming report belongs to the device still held and must not be
      // swallowed.
      if (abandoned !== null && this._abandoned === abandoned) this._abandoned = null;
      return false;
    }
    if (abandoned !== null) {
      abandoned.releasedAt = Clock.current.monotonic();
      Logger.logInfo(
        _category,
        abandoned.completion.done ? `let go of ${device.name}, whose attempt had just answered` : `gave up the attempt on ${device.name}, still opening`,
      );
    }
    // Ends a waiting `connect` at once with false instead of leaving it to its time limit.
    this._pending?.complete(false);
    this.currentDevice = null;
    this._settings.bluetoothAddress = '';
    this._settings.bluetoothName = '';
    this._setStatus(ConnectionStatus.disconnected);
    return true;
  }

  private async _waitForAbandonedReport(): Promise<void> {
    const abandoned = this._abandoned;
    if (abandoned === null) return;
    // The limit runs from the release, not from this call: released at 10,000 and asked at 10,400,
    // it waits 1,600 ms at most.
    const until = (abandoned.releasedAt ?? Clock.current.monotonic()) + _abandonedReportLimitMs;
    const left = Math.max(0, until - Clock.current.monotonic());
    if (!abandoned.completion.done) await _within(abandoned.completion.promise, left, undefined);
    // After the limit, reports from that address count again, even if the late one never came.
    if (this._abandoned === abandoned) this._abandoned = null;
  }

  /** At start, when the tablet's Bluetooth carries the position: the receiver of the last session, or a scan. */
  async attemptToReconnectOnStart(): Promise<void> {
    await this._setUp;
    const address = this._settings.bluetoothAddress;
    const name = this._settings.bluetoothName;
    if (address === '' || name === '') {
      Logger.logInfo(_category, 'no receiver remembered from the last session');
      return;
    }
    if (!this.isEnabled) {
      Logger.logInfo(_category, `not looking for ${name} yet, bluetooth is off`);
      return;
    }
    const calls = this._connectCalls;
    if (await this.connect({ name, address })) return;
    // One call more than before and the same device still current means nobody else connected or
    // released meanwhile. Otherwise a scan would disturb what the operator has started.
    if (this._connectCalls === calls + 1 && this.currentDevice?.address === address) {
      Logger.logWarning(_category, 'the remembered receiver did not answer, scanning instead');
      await this.scanForDevices();
    } else {
      Logger.logInfo(_category, `the startup attempt on ${name} was overtaken, so not scanning`);
    }
  }

  /** Holds what the link streams deliver, and stops watching the adapter, until `resumeStreams`. */
  pauseStreams(): void {
    for (const s of this._subscriptions) s.pause();
    this._adapterPollPaused = true;
  }

  resumeStreams(): void {
    this._adapterPollPaused = false;
    // Looked up before the loop below resumes the stream, while it still counts as paused.
    const dropped = this._dataSub?.isPaused ? this._dataSub.droppedWhilePaused : 0;
    if (dropped > 0) {
      Logger.logWarning(_category, `the receiver's data held while paused was kept to its newest ${heldBytesWhilePaused} bytes: ${dropped} older bytes were dropped`);
    }
    for (const s of this._subscriptions) if (s.isPaused) s.resume();
  }

  dispose(): void {
    // Set first, so that a set-up or a poll still waiting on the platform stops when it wakes.
    this._disposed = true;
    this._stopReconnecting();
    for (const s of this._subscriptions) s.cancel();
    this._discoveredSub = this._connectionSub = this._dataSub = null;
    this._streamsSubscribed = false;
    this._adapterPoll.dispose();
    this._modeSub.dispose();
  }

  private get _subscriptions(): StreamSubscription[] {
    return [this._discoveredSub, this._connectionSub, this._dataSub].filter((s): s is StreamSubscription => s !== null);
  }

  private _setStatus(status: ConnectionStatus): void {
    this.connectionStatus = status;
    BluetoothManager.connectionStatusChanged.broadcast();
  }

  private _onData(data: BluetoothData): void {
    if (this._totalStationOverBluetoothNow) {
      // Only the chosen instrument may speak for the total station.
      const current = this.currentDevice;
      // On a change of positioning the remembered address is cleared before the release, so this
      // turns away bytes from a receiver that is still held.
      if (current === null || current.address !== this._settings.bluetoothAddress) return;
      // A packet without an address is accepted as the current receiver's.
      if (data.address !== '' && data.address !== current.address) return;
    }
    this._gps.pushBytes(data.bytes, GpsMode.bluetooth);
  }

  private _onDiscovered(device: BluetoothDevice): void {
    // A device without a name is not recorded as seen, so it is still listed if a later report
    // brings its name.
    if (device.name === '' || this._discoveredAddresses.has(device.address)) return;
    this._discoveredAddresses.add(device.address);
    this.discoveredDevices.push(device);
    BluetoothManager.newDeviceDiscovered.broadcast();
  }

  /**
   * Takes each report in turn: first as the answer of a given-up attempt, then as news of the
   * current device. A failed first attempt takes the same path as a lost link, so it also starts
   * reconnection.
   */
  private _onConnectionChange(change: BluetoothConnectionChange): void {
    const abandoned = this._abandoned;
    if (abandoned !== null && change.address === abandoned.device.address) {
      // Swallows one report, whether it says connected or not; the next from this address is
      // handled normally.
      this._abandoned = null;
      abandoned.completion.complete();
      return;
    }
    const device = this.currentDevice;
    if (device === null || (change.address !== '' && change.address !== device.address)) return;
    this._attemptInFlight = false;
    this._pending?.complete(change.connected);
    if (change.connected) {
      // Read before `_stopReconnecting` clears it; the operator is told of a reconnection only
      // after a loss.
      const wasReconnecting = this._reconnecting;
      this._stopReconnecting();
      this._setStatus(ConnectionStatus.connected);
      Logger.logInfo(_category, `the link to ${device.name} is open`);
      if (wasReconnecting) this._messages.pushMessage(bluetoothReconnectedMessage(device.name, this.carriesTotalStation));
      return;
    }
    Logger.logError(_category, `lost the receiver ${device.name}: ${change.status}`);
    // Failed tries report a loss as well. The flag stays set between them, so the operator gets
    // one message per outage.
    if (!this._reconnecting) this._messages.pushMessage(bluetoothLostMessage(device.name, this.carriesTotalStation));
    this._gps.invalidate();
    this._setStatus(ConnectionStatus.disconnected);
    this._startReconnecting();
  }

  private _startReconnecting(): void {
    if (this._reconnecting || this.currentDevice === null) return;
    this._reconnecting = true;
    this._reconnectAttempts = 0;
    this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    if (!this._reconnecting || this.currentDevice === null) return;
    // After 0 tries it waits 3 s, after 1 try 5 s, and from 4 tries on 30 s.
    const delay = reconnectDelaysMs[Math.min(this._reconnectAttempts, reconnectDelaysMs.length - 1)];
    this._reconnectTimer.value = Clock.current.setTimeout(() => {
      this._reconnectTimer.clear();
      void this._tryReconnect();
    }, delay);
  }

  private async _tryReconnect(): Promise<void> {
    const device = this.currentDevice;
    if (!this._reconnecting || device === null) return;
    if (!this.isEnabled) {
      // With the adapter off, the try counts and lengthens the delay, but the platform is not
      // asked.
      this._reconnectAttempts++;
      this._scheduleReconnect();
      return;
    }
    if (this._attemptInFlight) {
      if (Clock.current.monotonic() - this._attemptStartedAt < _attemptRunsMs) {
        // The try count is left alone here, so the same delay repeats. After the first try that
        // means looking again at about 5 and 10 s, and a new attempt at about 15 s.
        this._scheduleReconnect();
        return;
      }
      Logger.logWarning(_category, 'no word on the last attempt after 15s, trying again');
      this._attemptInFlight = false;
    }
    this._setStatus(ConnectionStatus.connecting);
    let started: boolean;
    try {
      started = await this._bluetooth.connect(device.address);
    } catch (e) {
      Logger.logWarning(_category, `the platform refused a reconnection: ${errorText(e)}`);
      started = false;
    }
    // A report or `disconnect` during the call may have ended reconnection. Going on would mark an
    // attempt as running and overwrite the status set by whichever ended it.
    if (!this._reconnecting) return;
    if (started) {
      this._attemptInFlight = true;
      this._attemptStartedAt = Clock.current.monotonic();
    } else {
      Logger.logWarning(_category, 'the platform would not start a reconnection');
    }
    this._reconnectAttempts++;
    // The status shows connecting only while the platform call runs; a link that opens is
    // announced by its report.
    this._setStatus(ConnectionStatus.disconnected);
    this._scheduleReconnect();
  }

  /**
   * Also resets the delay, so the next loss begins again at 3 s.
   */
  private _stopReconnecting(): void {
    this._reconnectTimer.clear();
    this._reconnectAttempts = 0;
    this._reconnecting = false;
    this._attemptInFlight = false;
  }

  /**
   * Any change of the positioning mode releases the receiver. It is also forgotten up front if the
   * total station came over Bluetooth before the change or does after it.
   */
  private _onPositioningChanged(): void {
    const nowOverBluetooth = this._totalStationOverBluetoothNow;
    const counted = this._wasTotalStationOverBluetooth || nowOverBluetooth;
    // Updated before the release starts, so a further change during it compares with the right
    // state.
    this._wasTotalStationOverBluetooth = nowOverBluetooth;
    if (counted) {
      this._settings.bluetoothAddress = '';
      this._settings.bluetoothName = '';
    }
    // Taken now, because a successful release clears the current device before the callback runs.
    const name = this.currentDevice?.name ?? 'the device';
    void this.disconnect().then((released) => {
      if (released || !counted) return;
      Logger.logError(
        _category,
        `${name} was not released on a change of positioning and is still held${nowOverBluetooth ? ", its data not taken as the Total Station's" : ''}`,
      );
    });
  }
}
