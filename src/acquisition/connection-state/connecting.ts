/*
 * Takes a unit from unconnected to ready for measuring, and back again. An attempt first binds the
 * network interface the unit is looked for on, then sends the connect command, queries the unit,
 * works out its channels and project mode, and loads stores and settings before the cart's status
 * turns to connected. Results travel through that status and the fields read by the getters, not
 * through return values. Only one attempt runs at a time, and one that does not end connected
 * gives the network back to cellular. Disconnecting stops a busy trace view and a running
 * measurement before it closes the sockets.
 */
import { ConnectionStatus, GnssStatus, ProjectMode } from '../../core/enums';
import { Logger } from '../../core/logger';
import { errorText } from '../../core/utils';
import { Clock } from '../../platform/clock';
import { DisposableStore } from '../../platform/event';
import { GprSocketStatus } from '../../unit-link/gpr-socket-status';
import { GprUnitConnectionStatus } from '../../core/domain/gpr-unit-connection-status';
import { GprUnitProductName } from '../../core/domain/gpr-unit-product-name';
import type { GprSocketStatusEvent } from '../../unit-link/gpr-unit-events';
import type { Result } from '../../unit-link/result';
import { ConnectionStateEvents, ValueEventArgs } from '../connection-state-events';
import type { ConnectionState } from '../connection-state';

/**
 * The shift by 0 reads the number as unsigned 32-bit, so a version with its top bit set prints
 * without a minus sign: -1 gives ffffffff, 26 gives 1a.
 */
function _hex(n: number): string {
  return (n >>> 0).toString(16);
}

/**
 * Rejects when p has not settled within ms; 4000 gives "timed out after 4 s". The work behind p is
 * not cancelled and may still finish later. The timer is cancelled whichever side settles first,
 * so none is left pending.
 */
function _withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: { cancel(): void } | undefined;
  return Promise.race([p, new Promise<never>((_, reject) => (timer = Clock.current.setTimeout(() => reject(new Error(`timed out after ${ms / 1000} s`)), ms)))]).finally(() =>
    timer?.cancel(),
  );
}

/** Connecting to a unit and describing it; disconnecting; the network the unit is looked for on. */
export class UnitConnecting {
  /**
   * Tested and set in connect() with no await between, so two overlapping calls cannot both start
   * an attempt. The socket status handler and ConnectionWatch read it to leave network work to the
   * running attempt.
   */
  private _attemptRunning = false;
  private _unitInformation = 'Not connected';
  private _dataChannels = 0;
  private _projectMode: ProjectMode = ProjectMode.varlin;
  private _singleReceiverUnit = false;
  private _connectionGeneration = 0;
  /**
   * Name of the interface the unit is looked for on, handed to cmdConnect. It is empty when no
   * interface was found or binding to it failed.
   */
  private _unitInterface = '';
  /**
   * This and the refusal line below hold what was last logged, so that repeated attempts with the
   * same outcome do not fill the log.
   */
  private _lastInterfaceLine = '';
  private _lastConnectRefusal = '';
  private _disconnecting = false;
  private readonly _store = new DisposableStore();

  constructor(private readonly _cs: ConnectionState) {
    // The handler is async and nobody waits for its promise, so it has to deal with its own
    // failures. The store holds the subscription until dispose().
    this._store.add(_cs.services.unitManager.socketStatusEvent.subscribe((e: GprSocketStatusEvent) => void this._handleNewGprSocketStatus(e)));
  }

  dispose(): void {
    this._store.dispose();
  }

  get attemptRunning(): boolean {
    return this._attemptRunning;
  }
  /** Multi-line description of the connected unit, shown by the battery menu. */
  get unitInformation(): string {
    return this._unitInformation;
  }
  get dataChannels(): number {
    return this._dataChannels;
  }
  get projectMode(): ProjectMode {
    return this._projectMode;
  }
  set projectMode(v: ProjectMode) {
    this._projectMode = v;
  }
  /** One receiver, a known product, not an array product. */
  get singleReceiverUnit(): boolean {
    return this._singleReceiverUnit;
  }
  /** Raised at every connect attempt. */
  get connectionGeneration(): number {
    return this._connectionGeneration;
  }
  get disconnecting(): boolean {
    return this._disconnecting;
  }

  noteNoUnitIds(): void {
    this._unitInformation = 'Failed to get unit IDs.';
  }

  /**
   * Exceptions thrown during the attempt are logged and not passed on, so a caller learns the
   * outcome from the cart's status. A call made while an attempt runs returns at once, without
   * waiting for that attempt.
   */
  async connect(forced: boolean): Promise<void> {
    if (this._attemptRunning) {
      Logger.logInfo('Connection', 'already trying to connect, leaving that attempt to it');
      return;
    }
    const cs = this._cs;
    const s = cs.services;
    this._attemptRunning = true;
    this._unitInformation = 'Not connected';
    cs.cart.connectionStatus = ConnectionStatus.connecting;
    Logger.logInfo('Connection', `connecting${forced ? ', forced' : ''}`);
    try {
      // Has to come first, because it sets the interface name that cmdConnect receives. Its
      // boolean result is not used: without a suitable interface the attempt goes on with an empty
      // name.
      await this._routeTheUnitsTraffic();
      await this._connectToUnit(forced);
    } catch (e) {
      Logger.logError('ConnectionState', `Connection attempt failed: ${errorText(e)}`);
    } finally {
      this._attemptRunning = false;
      // ConnectionWatch leaves this check out for status changes during an attempt, so it is made
      // here at the end. It is not awaited and its failure is ignored.
      void s.mapAvailability?.hasInternetOrCache().catch(() => undefined);
      // Catches the endings that did not set a status themselves, such as an exception or an array
      // without unit IDs. Going back to cellular undoes the binding made for the attempt.
      if (!cs.cart.isConnected) {
        cs.cart.connectionStatus = ConnectionStatus.disconnected;
        try {
          await s.network.setNetworkCellular();
        } catch (e) {
          Logger.logWarning('Connection', `could not release the interface: ${errorText(e)}`);
        }
      }
    }
  }

  /**
   * Sets the project mode from isArray alone, even when there are no IDs; only the text needs
   * them.
   */
  private _describeUnit(): void {
    const m = this._cs.services.unitManager;
    const ids = m.unitIds;
    const info = m.getGprArrayInformation();
    if (!info.isArray) {
      this._projectMode = ProjectMode.brenvoOne;
      if (ids) {
        this._unitInformation =
          `Unit name: ${ids.product.displayName}\nSerial number: ${ids.serialNumber}\nMCU version: ${_hex(ids.firmwareId)}\nFPGA version: ${_hex(ids.fpgaVersion)}\n`;
      }
      return;
    }
    this._projectMode = ProjectMode.varlin;
    // The text is left as it was here; _connectToUnit then replaces it through noteNoUnitIds().
    if (!ids) return;
    let text = `Unit name: ${ids.product.displayName},\nSerial #|MCU rev.|FPGA rev.\n`;
    // One row per receiver under the heading: serial 12, firmware 26 and FPGA 255 give "12|1a|ff".
    for (const r of info.gprArrayIds) text += `${r.serialNumber}|${_hex(r.firmwareId)}|${_hex(r.fpgaVersion)}\n`;
    this._unitInformation = text;
  }

  /**
   * Returning early means the unit was not taken on. The steps after the connect command depend on
   * each other's results, so they are awaited one by one.
   */
  private async _connectToUnit(forced: boolean): Promise<void> {
    const cs = this._cs;
    const s = cs.services;
    const m = s.unitManager;
    cs.arrayAcquisition.onConnectAttempt();
    this._connectionGeneration++;
    cs.settings.atConnectAttempt();
    // A profile paused when the unit was lost is still open in the library.
    const pausedProfile = cs.cart.isMeasurementPaused && s.native.app_get_is_collecting();
    let result: Result = await m.cmdConnect(forced, this._unitInterface);
    const info = m.connectionInformation;
    // Matching owner values are what counts as measuring for this tablet. A unit measuring with
    // differing owners is not stopped, and the result of cmdConnect stands.
    const measuresForUs = info.status === GprUnitConnectionStatus.measuring && info.owner1 === info.owner2;
    if (measuresForUs && pausedProfile) {
      // Paused for this tablet: it stays so, and Resume records on into the profile.
      Logger.logInfo('Connection', 'the unit still measures for this tablet, paused: the profile paused when it was lost stays open for Resume');
    } else if (measuresForUs) {
      // The unit measures for this very tablet: stop it before taking it on again.
      result = await m.cmdStopMeasurement();
      // The stop's result has replaced that of the connect command, so a failed stop ends in the
      // refusal branch below. After a successful stop the status is corrected first, so that
      // listeners are told available and not measuring.
      if (result.isOk) info.status = GprUnitConnectionStatus.available;
      else {
        Logger.logError('ConnectionState', 'Failed to connect, could not stop the measurement');
        s.messages.pushMessage(cs.watch.unitDidNotStopMessage);
      }
    }
    // Sent before the result is tested, so listeners also get the unit's status when it refuses
    // the connection.
    ConnectionStateEvents.onConnectionInformationReceived.broadcast(new ValueEventArgs(info.status));
    if (!result.isOk) {
      // A message "busy" with code 7 ends the line in "busy (7)"; a code of 0 is left out.
      const line = `the unit did not accept the connection: ${result.message ?? 'no reason given'}${result.errorCode ? ` (${result.errorCode})` : ''}`;
      if (line !== this._lastConnectRefusal) {
        Logger.logWarning('Connection', line);
        this._lastConnectRefusal = line;
      }
      cs.cart.connectionStatus = ConnectionStatus.disconnected;
      return;
    }
    // The unit no longer measures for this tablet, so the paused profile cannot be resumed and is
    // ended. This waits until the unit has accepted: after a refusal the profile stays open for a
    // later attempt.
    if (pausedProfile && !measuresForUs) await cs.recording.endProfileOfLostUnit();
    const query = await m.cmdQueryGprParameters();
    if (!query.isOk) {
      this._unitInformation += 'Failed to query parameters.';
      Logger.logError('ConnectionState', 'Failed to query GPR parameters');
      cs.cart.connectionStatus = ConnectionStatus.disconnected;
      return;
    }
    cs.gnssStatus = GnssStatus.acquiring;
    const gnss = await m.cmdGetGnssConfiguration();
    // A failed GNSS query is only noted in the status; the connection goes on without it.
    cs.gnssStatus = gnss.isOk ? GnssStatus.acquired : GnssStatus.notAcquired;

    const arrayInfo = m.getGprArrayInformation();
    const receivers = arrayInfo.receiverAddresses.length;
    const ids = m.unitIds;
    // A single unit has 2 channels when internalChannel is 3, otherwise 1. An array has 2 per
    // receiver, so 4 receivers give 8.
    this._dataChannels = !arrayInfo.isArray ? (m.getGprUnitParameters().internalChannel === 3 ? 2 : 1) : receivers * 2;
    this._singleReceiverUnit =
      !arrayInfo.isArray && ids !== null && ids.product !== GprUnitProductName.unknown && !ids.product.isArray;
    this._describeUnit();
    // No status is set on this path; the finally block in connect() turns it to disconnected.
    if (arrayInfo.isArray && !ids) {
      this.noteNoUnitIds();
      return;
    }
    if (s.deviceServices) await s.deviceServices.registerDeviceServices();
    // Asked for again after the registration, since the controller held from before would
    // otherwise stay in use. disconnect() does the same after unregistering.
    cs.wheelController = s.wheels();
    await cs.zeroLevels.reloadStoreAtConnect();
    await cs.traceView.putBackStacksAtConnect();
    await cs.settingsAtConnect.initializeSettings();
    cs.radarDescription.writeConnectedAntennaToCLayer();
    if (measuresForUs && pausedProfile && this._singleReceiverUnit) {
      const intake = cs.intake;
      // Each channel's count is its last trace seen less its offset: 1250 with an offset of 250
      // gives 1000. A channel without an offset counts as 0 offset.
      m.device.continuePausedMeasurement(intake.lastTraceSeen.map((n, c) => n - (intake.traceOffsets[c] ?? 0)));
    }
    // Set only after the steps above have completed, because this change sets off the work in
    // ConnectionWatch. If one of them throws, connect() catches it and the status becomes
    // disconnected.
    cs.cart.connectionStatus = ConnectionStatus.connected;
    this._logConnectedUnit();
    await cs.arrayAcquisition.afterConnect();
  }

  /**
   * Unlike connect(), this passes exceptions on to the caller; the disconnecting flag is cleared
   * either way.
   */
  async disconnect(reason: string): Promise<void> {
    const cs = this._cs;
    this._disconnecting = true;
    try {
      const s = cs.services;
      if (cs.traceView.isBusy) await cs.traceView.stop({ reason: `disconnecting, ${reason}`, resumeSubroutines: false });
      if (cs.cart.isMeasuring) {
        Logger.logWarning('Connection', 'disconnecting while still measuring, stopping the measurement first');
        await cs.profileEnd.handleUserForgotToStopMeasurement();
      }
      await cs.arrayAcquisition.switchOnForDisconnect();
      if (s.deviceServices) {
        await s.deviceServices.unregisterDeviceServices();
        cs.wheelController = s.wheels();
      }
      // ConnectionWatch closes the sockets again when the status becomes disconnected, so closing
      // must tolerate a second call.
      await s.unitManager.closeUdpSockets();
      cs.cart.connectionStatus = ConnectionStatus.disconnected;
      // A disconnect that was asked for is no loss, so a standing message about one is withdrawn.
      s.messages.popMessage(cs.watch.connectionLostMessage);
      Logger.logInfo('Connection', `disconnected, ${reason}`);
    } finally {
      this._disconnecting = false;
    }
  }

  private _logConnectedUnit(): void {
    const m = this._cs.services.unitManager;
    const ids = m.unitIds;
    if (!ids) {
      Logger.logWarning('Connection', 'connected, but the unit reports no identity');
      return;
    }
    const info = m.getGprArrayInformation();
    const n = info.receiverAddresses.length;
    let line = `connected to ${ids.product.displayName}, serial ${ids.serialNumber}, mcu ${_hex(ids.firmwareId)}, fpga ${_hex(ids.fpgaVersion)}, ${this._projectMode.memberName}, `;
    if (info.isArray) line += `${n} mcu, `;
    line += `${this._dataChannels} data channels`;
    if (n >= 2 && info.hasArrayIds) {
      const serials = info.gprArrayIds.map((r) => r.serialNumber);
      // An index outside the list gives "unknown": with serials 11, 12, 13, index 1 gives 12 and
      // index -1 gives "unknown".
      const master = info.masterIndex >= 0 && info.masterIndex < serials.length ? String(serials[info.masterIndex]) : 'unknown';
      // Found by roleWord, independently of masterIndex, so the log shows both and they can be
      // compared.
      const line101 = info.gprArrayIds.filter((r) => r.roleWord === 101).map((r) => r.serialNumber);
      line += `; receivers left to right ${serials.join(' ')}, master ${master}, production line Master ${line101.length ? line101.join(' ') : 'none'}`;
    }
    Logger.logInfo('Connection', line);
    this._logReceiveQueues();
  }

  /**
   * Serves the log only, so an error in reading the queues is caught here and cannot disturb the
   * connection just made.
   */
  private _logReceiveQueues(): void {
    try {
      const q = this._cs.services.unitManager.receiveQueueBytes;
      if (q.size === 0) {
        Logger.logWarning('Connection', 'receive queues: no sockets open');
        return;
      }
      // Sorted as numbers; the default sort compares text and would put port 10000 before 9999.
      const parts = [...q.keys()].sort((a, b) => a - b).map((port) => {
        const size = q.get(port);
        return size === null || size === undefined ? `port ${port} not set, system default kept` : `port ${port} ${Math.trunc(size / 1024)} KB`;
      });
      Logger.logInfo('Connection', `receive queues: ${parts.join(', ')}`);
    } catch (e) {
      Logger.logInfo('Connection', `receive queues could not be read: ${errorText(e)}`);
    }
  }

  private async _routeTheUnitsTraffic(): Promise<boolean> {
    const n = this._cs.services.network;
    // Cleared first, so that an early return does not leave the name from a previous attempt in
    // use.
    this._unitInterface = '';
    try {
      const list = await n.getNetworkInfo();
      if (list.length === 0) return false;
      // Ethernet wins over wi-fi when both are present. The flags are compared as the text 'true';
      // a boolean true would not match.
      const entry = list.find((e) => e.isEthernet === 'true') ?? list.find((e) => e.isWifi === 'true');
      if (!entry) return false;
      const ethernet = entry.isEthernet === 'true';
      this._unitInterface = entry.interface === undefined || entry.interface === null ? '' : String(entry.interface);
      // The name is already stored at this point, so the catch block empties it again if the
      // binding fails or takes over 4 s.
      await _withTimeout(ethernet ? n.bindToEthernet() : n.setNetworkWifi(), 4000);
      const line = `looking for the unit on ${ethernet ? 'ethernet' : 'wi-fi'} (${this._unitInterface}, ${String(entry.addresses)})`;
      if (line !== this._lastInterfaceLine) {
        Logger.logInfo('Connection', line);
        this._lastInterfaceLine = line;
      }
      return true;
    } catch (e) {
      this._unitInterface = '';
      Logger.logWarning('Connection', `could not choose the interface to look on: ${errorText(e)}`);
      return false;
    }
  }

  private async _handleNewGprSocketStatus(e: GprSocketStatusEvent | null): Promise<void> {
    if (!e) return;
    if (e.status === GprSocketStatus.binding) {
      this._cs.services.unitManager.bindingAcknowledged = true;
      return;
    }
    // During an attempt this is held back, since switching to cellular would take away the
    // interface the attempt has just bound. Outside one, a status other than binding releases the
    // network, and a failure to do so is ignored.
    if (!this._attemptRunning) await this._cs.services.network.setNetworkCellular().catch(() => undefined);
  }
}
