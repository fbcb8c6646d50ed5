// Connecting to a unit, watching that it still answers, and routing its traffic.
import type { ConnectionStatusChangedArgs } from '../../unit-link/cart-state';
import { ConnectionStatus, ForceConnectionAwareness, GnssStatus, ProjectMode } from '../../core/enums';
import { Logger } from '../../core/logger';
import { errorText } from '../../core/utils';
import { Clock } from '../../platform/clock';
import { GprSocketStatus } from '../../unit-link/gpr-socket-status';
import { GprUnitConnectionStatus } from '../../core/domain/gpr-unit-connection-status';
import { GprUnitProductNameExtensions, GprUnitProductName } from '../../core/domain/gpr-unit-product-name';
import type { GprSocketStatusEvent } from '../../unit-link/gpr-unit-events';
import { GpsMode } from '../../core/domain/gps-mode';
import type { Result } from '../../unit-link/result';
import { ConnectionState, ValueEventArgs } from '../connection-state';
import * as profileEnd from './profile-end';

function _hex(n: number): string {
  return (n >>> 0).toString(16);
}

export async function connect(cs: ConnectionState, forced: boolean): Promise<void> {
  if (cs._connectAttemptRunning) {
    Logger.logInfo('Connection', 'already trying to connect, leaving that attempt to it');
    return;
  }
  const s = cs.services;
  cs._connectAttemptRunning = true;
  cs.unitInformation = 'Not connected';
  cs.cart.connectionStatus = ConnectionStatus.connecting;
  Logger.logInfo('Connection', `connecting${forced ? ', forced' : ''}`);
  try {
    await routeTheUnitsTraffic(cs);
    await connectToUnit(cs, forced);
  } catch (e) {
    Logger.logError('ConnectionState', `Connection attempt failed: ${errorText(e)}`);
  } finally {
    cs._connectAttemptRunning = false;
    void s.mapAvailability?.hasInternetOrCache().catch(() => undefined);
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

function _describeUnit(cs: ConnectionState): void {
  const m = cs.services.unitManager;
  const ids = m.unitIds;
  const info = m.getGprArrayInformation();
  const receivers = info.receiverAddresses.length;
  if (receivers < 2) {
    cs.projectMode = ProjectMode.brenvoOne;
    if (ids) {
      cs.unitInformation =
        `Unit name: ${ids.product.displayName}\nSerial number: ${ids.serialNumber}\nMCU version: ${_hex(ids.firmwareId)}\nFPGA version: ${_hex(ids.fpgaVersion)}\n`;
    }
    return;
  }
  cs.projectMode = ProjectMode.varlin;
  if (!ids) return;
  let text = `Unit name: ${ids.product.displayName},\nSerial #|MCU rev.|FPGA rev.\n`;
  for (const r of info.gprArrayIds) text += `${r.serialNumber}|${_hex(r.firmwareId)}|${_hex(r.fpgaVersion)}\n`;
  cs.unitInformation = text;
}

export async function connectToUnit(cs: ConnectionState, forced: boolean): Promise<void> {
  const s = cs.services;
  const m = s.unitManager;
  cs.arrayAcquisition.onConnectAttempt();
  cs._connectionGeneration++;
  cs._autoStackingWarned = false;
  let result: Result = await m.cmdConnect(forced, cs._unitInterface);
  const info = m.connectionInformation;
  if (info.status === GprUnitConnectionStatus.measuring && info.owner1 === info.owner2) {
    // The unit measures for this very tablet: stop it before taking it on again.
    result = await m.cmdStopMeasurement();
    if (result.isOk) info.status = GprUnitConnectionStatus.available;
    else {
      Logger.logError('ConnectionState', 'Failed to connect, could not stop the measurement');
      s.messages.pushMessage(cs._unitDidNotStopMessage);
    }
  }
  ConnectionState.onConnectionInformationReceived.broadcast(new ValueEventArgs(info.status));
  if (!result.isOk) {
    const line = `the unit did not accept the connection: ${result.message ?? 'no reason given'}${result.errorCode ? ` (${result.errorCode})` : ''}`;
    if (line !== cs._lastConnectRefusal) {
      Logger.logWarning('Connection', line);
      cs._lastConnectRefusal = line;
    }
    cs.cart.connectionStatus = ConnectionStatus.disconnected;
    return;
  }
  const query = await m.cmdQueryGprParameters();
  if (!query.isOk) {
    cs.unitInformation += 'Failed to query parameters.';
    Logger.logError('ConnectionState', 'Failed to query GPR parameters');
    cs.cart.connectionStatus = ConnectionStatus.disconnected;
    return;
  }
  cs.gnssStatus = GnssStatus.acquiring;
  const gnss = await m.cmdGetGnssConfiguration();
  cs.gnssStatus = gnss.isOk ? GnssStatus.acquired : GnssStatus.notAcquired;

  const arrayInfo = m.getGprArrayInformation();
  const receivers = arrayInfo.receiverAddresses.length;
  const ids = m.unitIds;
  cs.dataChannels = receivers < 2 ? (m.getGprUnitParameters().internalChannel === 3 ? 2 : 1) : receivers * 2;
  cs._singleReceiverUnit =
    receivers <= 1 && ids !== null && ids.product !== GprUnitProductName.unknown && !GprUnitProductNameExtensions.isArray(ids.product);
  _describeUnit(cs);
  if (receivers >= 2 && !ids) {
    cs.unitInformation = 'Failed to get unit IDs.';
    return;
  }
  if (s.deviceServices) await s.deviceServices.registerDeviceServices();
  cs.wheelController = s.wheels();
  await cs._initializeSettings();
  cs.writeConnectedAntennaToCLayer();
  cs.cart.connectionStatus = ConnectionStatus.connected;
  logConnectedUnit(cs);
  await cs.arrayAcquisition.afterConnect();
}

export async function disconnect(cs: ConnectionState, reason: string): Promise<void> {
  cs._disconnecting = true;
  try {
    const s = cs.services;
    if (cs.cart.isMeasuring) {
      Logger.logWarning('Connection', 'disconnecting while still measuring, stopping the measurement first');
      await cs.handleUserForgotToStopMeasurement();
    }
    await cs.arrayAcquisition.switchOnForDisconnect();
    if (s.deviceServices) await s.deviceServices.unregisterDeviceServices();
    await s.unitManager.closeUdpSockets();
    cs.cart.connectionStatus = ConnectionStatus.disconnected;
    s.messages.popMessage(cs._connectionLostMessage);
    Logger.logInfo('Connection', `disconnected, ${reason}`);
  } finally {
    cs._disconnecting = false;
  }
}

export function checkForTimeOut(cs: ConnectionState, timeOut: number): void {
  const s = cs.services;
  try {
    s.gps.recording = cs.cart.isMeasuring;
    const flashing = cs.firmwarePhase === 'flashing';
    const limitS = flashing ? 8 : cs.cart.isMeasuring ? timeOut : timeOut * 2;
    const skip = !cs.cart.isConnected || (!flashing && (s.bluetooth?.isConnecting ?? false));
    if (!skip) {
      const now = Clock.current.now();
      if (s.unitManager.lastAnswerTime < now - limitS * 1000) {
        if (cs.cart.isMeasuring) {
          s.native.app_stop_collecting();
          void cs._cleanUpStoppedProfile({ at: 'the unit-silence timeout' });
          cs.cart.timeoutMeasurement();
          profileEnd.logArrival(cs, null, null, 'recovery not attempted: the unit stopped answering');
          cs.arrayAcquisition.traceTime.logVarlinTiming();
        }
        cs._lostWhileFlashing = flashing;
        if (!flashing) {
          s.messages.popMessage(cs._connectedAgainMessage);
          s.messages.pushMessage(cs._connectionLostMessage);
        }
        Logger.logWarning('Connection', `the unit stopped answering for ${limitS} s; it is taken as lost`);
        cs._lostBySilence = true;
        cs.cart.connectionStatus = ConnectionStatus.disconnected;
      }
    }
  } finally {
    cs._timeoutCheckTimer?.reset();
  }
}

export async function onConnectionStatusChanged(cs: ConnectionState, a: ConnectionStatusChangedArgs): Promise<void> {
  const s = cs.services;
  void handOverWheelIfUnitLost(cs, a);
  if (a.newStatus === ConnectionStatus.connected) {
    s.messages.popMessage(cs._connectionLostMessage);
    s.messages.popMessage(cs._unitDidNotStopMessage);
    cs.arrayAcquisition.transmitterHold.popTransmittersNotOn();
    if (cs._lostBySilence) {
      if (cs.firmwarePhase !== 'restarting') {
        cs._connectedAgainMessage.dismissed = false;
        s.messages.popMessage(cs._connectedAgainMessage);
        s.messages.pushMessage(cs._connectedAgainMessage);
      }
      cs._lostBySilence = false;
    }
    cs.userCanForceConnectionAwareness = ForceConnectionAwareness.notAware;
  } else if (a.newStatus === ConnectionStatus.disconnected) {
    cs.arrayAcquisition.onDisconnected();
    cs.arrayAcquisition.transmitterHold.broadcastGpsLockIfChanged();
    cs._lostWhileFlashing = false;
    cs._batteryKnown = false;
    cs._relayLogTimer?.cancel();
    cs._relayLogTimer = null;
    await s.unitManager.closeUdpSockets();
  }
  if (!cs._connectAttemptRunning) await s.mapAvailability?.hasInternetOrCache().catch(() => undefined);
}

async function handOverWheelIfUnitLost(cs: ConnectionState, a: ConnectionStatusChangedArgs): Promise<void> {
  const d = cs.services.deviceServices;
  if (!d || !d.wheelHandoverNeeded(a.newStatus, cs.wheelController)) return;
  Logger.logInfo(
    'Connection',
    `lost the unit (${a.oldStatus.memberName} to ${a.newStatus.memberName}) without disconnecting it: ${cs.wheelController.constructor.name} hands its wheel to the project-only controller until it connects again`,
  );
  try {
    await d.unregisterDeviceServices();
    cs.wheelController = cs.services.wheels();
  } catch (e) {
    Logger.logError('Connection', `the wheel was not handed over: ${errorText(e)}`);
  }
}

export function logConnectedUnit(cs: ConnectionState): void {
  const m = cs.services.unitManager;
  const ids = m.unitIds;
  if (!ids) {
    Logger.logWarning('Connection', 'connected, but the unit reports no identity');
    return;
  }
  const info = m.getGprArrayInformation();
  const n = info.receiverAddresses.length;
  let line = `connected to ${ids.product.displayName}, serial ${ids.serialNumber}, mcu ${_hex(ids.firmwareId)}, fpga ${_hex(ids.fpgaVersion)}, ${cs.projectMode.memberName}, `;
  if (n >= 2) line += `${n} mcu, `;
  line += `${cs.dataChannels} data channels`;
  if (n >= 2 && info.hasArrayIds) {
    const serials = info.gprArrayIds.map((r) => r.serialNumber);
    const master = info.masterIndex >= 0 && info.masterIndex < serials.length ? String(serials[info.masterIndex]) : 'unknown';
    const line101 = info.gprArrayIds.filter((r) => r.roleWord === 101).map((r) => r.serialNumber);
    line += `; receivers left to right ${serials.join(' ')}, master ${master}, production line Master ${line101.length ? line101.join(' ') : 'none'}`;
  }
  Logger.logInfo('Connection', line);
  logReceiveQueues(cs);
}

export function logReceiveQueues(cs: ConnectionState): void {
  try {
    const q = cs.services.unitManager.receiveQueueBytes;
    if (q.size === 0) {
      Logger.logWarning('Connection', 'receive queues: no sockets open');
      return;
    }
    const parts = [...q.keys()].sort((a, b) => a - b).map((port) => {
      const size = q.get(port);
      return size === null || size === undefined ? `port ${port} not set, system default kept` : `port ${port} ${Math.trunc(size / 1024)} KB`;
    });
    Logger.logInfo('Connection', `receive queues: ${parts.join(', ')}`);
  } catch (e) {
    Logger.logInfo('Connection', `receive queues could not be read: ${errorText(e)}`);
  }
}

function _withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: { cancel(): void } | undefined;
  return Promise.race([p, new Promise<never>((_, reject) => (timer = Clock.current.setTimeout(() => reject(new Error(`timed out after ${ms / 1000} s`)), ms)))]).finally(() =>
    timer?.cancel(),
  );
}

export async function routeTheUnitsTraffic(cs: ConnectionState): Promise<boolean> {
  const n = cs.services.network;
  cs._unitInterface = '';
  try {
    const list = await n.getNetworkInfo();
    if (list.length === 0) return false;
    const entry = list.find((e) => e.isEthernet === 'true') ?? list.find((e) => e.isWifi === 'true');
    if (!entry) return false;
    const ethernet = entry.isEthernet === 'true';
    cs._unitInterface = entry.interface === undefined || entry.interface === null ? '' : String(entry.interface);
    await _withTimeout(ethernet ? n.bindToEthernet() : n.setNetworkWifi(), 4000);
    const line = `looking for the unit on ${ethernet ? 'ethernet' : 'wi-fi'} (${cs._unitInterface}, ${String(entry.addresses)})`;
    if (line !== cs._lastInterfaceLine) {
      Logger.logInfo('Connection', line);
      cs._lastInterfaceLine = line;
    }
    return true;
  } catch (e) {
    cs._unitInterface = '';
    Logger.logWarning('Connection', `could not choose the interface to look on: ${errorText(e)}`);
    return false;
  }
}

export async function handleNewGprSocketStatus(cs: ConnectionState, e: GprSocketStatusEvent | null): Promise<void> {
  if (!e) return;
  if (e.status === GprSocketStatus.binding) {
    cs.services.unitManager.bindingAcknowledged = true;
    return;
  }
  if (!cs._connectAttemptRunning) await cs.services.network.setNetworkCellular().catch(() => undefined);
}

function _isoOrNone(t: number | null): string {
  return t === null ? 'none' : new Date(t).toISOString();
}

export async function applyGpsConfiguration(cs: ConnectionState): Promise<void> {
  const s = cs.services;
  const u = s.userSettings;
  const gps = s.gps;
  cs._firstPulseLogged = false;
  cs.arrayAcquisition.timeSyncLog.forget();
  cs._relayCountsAtLastLine = null;
  cs._receiverTextLogged = false;
  const mode = u.gpsMode;
  Logger.logInfo(
    'Positioning',
    `applying GPS configuration: mode ${mode.displayText}, baud ${u.baudRate}, unitKeepsTime ${mode.unitKeepsTime}, timeSynced ${gps.isTimeSynced}, lastPulse ${_isoOrNone(gps.lastTimePulse)}`,
  );
  const withBaud = mode === GpsMode.external || mode === GpsMode.externalTime || mode === GpsMode.totalStation;
  const r = await s.unitManager.cmdSetGpsConfiguration(mode, { baudRate: withBaud ? u.baudRate : null });
  if (!r.isOk) Logger.logError('ConnectionState', 'cmdSetGpsConfiguration() failed while connecting');
  const note = s.unitManager.gpsConfigurationNote;
  if (note) Logger.logInfo('Positioning', note);
  Logger.logInfo(
    'Positioning',
    `GPS configuration applied: success ${r.isOk}, ${r.isOk && r.message ? `${r.message}, ` : ''}timeSynced ${gps.isTimeSynced}, lastPulse ${_isoOrNone(gps.lastTimePulse)}`,
  );
  cs._timeSyncLogTimer?.cancel();
  cs._timeSyncLogTimer = Clock.current.setTimeout(() => {
    cs._timeSyncLogTimer = null;
    Logger.logInfo(
      'Positioning',
      `time sync 10s after configuring: synced ${gps.isTimeSynced}, lastPulse ${_isoOrNone(gps.lastTimePulse)}, statusField ${gps.timeSyncStatus}`,
    );
    if (_isArrayProduct(cs)) logGpsRelay(cs);
  }, 10_000);
  cs._relayLogTimer?.cancel();
  cs._relayLogTimer = null;
  if (_isArrayProduct(cs)) cs._relayLogTimer = Clock.current.setInterval(() => logGpsRelay(cs), 30_000);
}

function _isArrayProduct(cs: ConnectionState): boolean {
  return GprUnitProductNameExtensions.isArray(cs.product);
}

/** What the unit relayed from its GPS ports since the last line. */
export function logGpsRelay(cs: ConnectionState): void {
  const r = cs.services.unitManager.relayMonitor;
  if (!cs.cart.isConnected) {
    cs._relayLogTimer?.cancel();
    cs._relayLogTimer = null;
    cs._relayCountsAtLastLine = null;
    cs._receiverTextLogged = false;
    return;
  }
  const previous = cs._relayCountsAtLastLine;
  cs._relayCountsAtLastLine = { internal: r.internalPackets, external: r.externalPackets };
  const ubx = [...r.ubxCounts.entries()].map(([name, n]) => `${name} ${n}`);
  const receiver =
    r.ggaQuality === null ? 'no GGA yet' : `${r.internalHasFix ? 'fix' : 'NO FIX'} quality ${r.ggaQuality}, ${r.ggaSatellites ?? 0} satellites`;
  const lastInternal = r.internalLines.length ? r.internalLines[r.internalLines.length - 1] : 'none';
  const lastExternal = r.externalLines.length ? r.externalLines[r.externalLines.length - 1] : 'none';
  Logger.logInfo(
    'Positioning',
    `GPS relayed by the unit since ${previous ? 'the last line' : 'connecting'}: internal ${r.internalPackets - (previous?.internal ?? 0)} chunks, ` +
      `u-blox ${ubx.length ? ubx.join(', ') : 'none'}, receiver ${receiver}, last text "${lastInternal}"; ` +
      `external ${r.externalPackets - (previous?.external ?? 0)} chunks, last text "${lastExternal}"`,
  );
  if (r.receiverVersion && !cs._receiverTextLogged) {
    cs._receiverTextLogged = true;
    Logger.logInfo('Positioning', `the unit's own GPS receiver says: ${r.receiverVersion}`);
  }
}
