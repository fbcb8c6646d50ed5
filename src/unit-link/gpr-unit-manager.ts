/*
 * Owns the UDP sockets to a radar unit and runs its connection. Construction starts listening in
 * the background; datagrams then go from the sockets to the dispatch object, which shares the
 * trace assembler and this manager's state. A connect replaces the device with an unknown one,
 * sends discovery over the host's interfaces in turn, takes over each receiver and lets the device
 * finish. Connecting and closing share one lock, since both change the sockets and the device.
 * Measurement and setting commands are passed to the current device, while firmware transfers use
 * the target list and uploader kept here.
 */
import * as dgram from 'node:dgram';
import { Logger } from '../core/logger';
import { AsyncLock } from '../platform/async-lock';
import { Clock } from '../platform/clock';
import { BroadcastEvent } from '../platform/event';
import { SystemConsole } from '../platform/system-console';
import type { GpsMode } from '../core/domain/gps-mode';
import type { GprUnitFamily } from '../core/domain/gpr-unit-product-name';
import type { GnssAugmentation } from '../core/domain/gnss-augmentation';
import type { GnssConstellation } from '../core/domain/gnss-constellation';
import type { SbasSystem } from '../core/domain/sbas-system';
import { GpsRelayMonitor } from './positioning/gps-relay-monitor';
import { InternalGpsRelay } from './positioning/internal-gps-relay';
import { UnitGnssReceiver } from './positioning/unit-gnss-receiver';
import { ArrayChannel } from './array-channel';
import { AutoStack } from './auto-stack';
import { ConnectionStep } from './connection-step';
import { GprParameters } from './gpr-parameters';
import { GprSocketStatus } from './gpr-socket-status';
import { GprUnitConnectionStatus } from '../core/domain/gpr-unit-connection-status';
import { GprUnitMeasurementDirection } from '../core/domain/gpr-unit-measurement-direction';
import { GprUnitTriggerMode } from '../core/domain/gpr-unit-trigger-mode';
import { type GprUnitTriggerSource } from '../core/domain/gpr-unit-trigger-source';
import { MeasurementStatus } from '../core/domain/measurement-status';
import { GprDeviceBase, UnknownDevice, sendDatagram } from './gpr-device-base';
import { deviceFamilyFactories, type GprDeviceFactory } from './device-families';
import type { FirmwareImage } from './firmware/firmware-image';
import { orderFirmwareFlash, sendFirmware } from './firmware/firmware-transfer';
import type { FirmwareOrderResult, FirmwareTarget, FirmwareTransferResult, IFirmwareFrameTaker } from './firmware/firmware-uploader';
import {
  AnyAnswerEventArgs,
  ConnectionStatusEventArgs,
  GnssConfigurationEvent,
  GprMessageStatusEvent,
  GprSocketStatusEvent,
  GprStatusEvent,
  GprTimeMessageEvent,
  GprTraceEvent,
  GprTvpEvent,
  GprUnitManagerEvents,
  GprWheelEvent,
  MeasureStatusEventArgs,
  UbloxTimePulseEvent,
} from './gpr-unit-events';
import { GprUnitIds } from './gpr-unit-ids';
import { GprUnitLinkSettings, type UnitLinkInterface } from './gpr-unit-link-settings';
import { Protocol0 } from './protocol0-commands';
import { GprUnitErrorCode, Result } from './result';
import { TAKE_OVER_FLAG } from './take-over-flag';
import { GpsTime } from './trace';
import { TraceAssembler } from './trace-assembler';
import type { TransmitterHold } from './transmitter-hold';
import { InboundDispatch } from './inbound-dispatch';
import { GprUnitConnectionInformation, TVP } from './unit-records';

/** What the unit link needs of the positioning service (`GPS`). */
export interface IUnitGpsSink {
  pushBytes(bytes: ArrayLike<number>, source: GpsMode): void;
  recordTimePulse(): void;
  timeSyncStatus: number;
  readonly gpsMode: GpsMode;
}

/** Where relayed u-blox frames go (the unit GNSS receiver's handling). */
export interface IUnitUbloxHandler {
  /** A protocol-1 answer of the relay command carrying a UBX frame from offset 8. */
  handleUbxAnswer(datagram: Buffer, manager: GprUnitManager): void;
  /** A UBX frame relayed from the internal receiver (other data 0x91) of a non-array unit. */
  handleUbloxStream?(cls: number, id: number, datagram: Buffer, manager: GprUnitManager): void;
  /** A relay packet from a Varlin array's internal receiver: UBX and NMEA mixed. */
  handleInternalRelay?(datagram: Buffer, manager: GprUnitManager): void;
}

/**
 * 4 MiB (4 × 1024 × 1024), requested for each listening socket so that bursts of datagrams can
 * wait while the event loop is busy.
 */
const _receiveQueueBytes = 4_194_304;

/** An error of the operating system's network layer (errno codes such as ENETDOWN). */
function _isSocketError(err: unknown): boolean {
  // The optional chaining lets null or undefined be thrown without a second error here. The
  // pattern takes capital letters only: ENETDOWN matches, while Node's own ERR_SOCKET_BAD_PORT
  // does not because of its underscores.
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^E[A-Z]+$/.test(code);
}

/**
 * The one gateway between the app and a radar unit: the listening sockets,
 * discovery, connect, the dispatch of every datagram, trace assembly, and the
 * unit commands forwarded to the connected family's device object.
 */
export class GprUnitManager {
  /**
   * The same event objects the devices broadcast on, not copies, so a listener added through
   * either class hears both. Being static, they are shared by all managers.
   */
  static readonly onNewMeasureStatusEvent = GprUnitManagerEvents.onNewMeasureStatusEvent;
  static readonly connectionUpdateEvent = GprUnitManagerEvents.connectionUpdateEvent;

  /** The family device classes by family name (a test may put another in). */
  static readonly deviceFactories = new Map<GprUnitFamily, GprDeviceFactory>(deviceFamilyFactories);

  readonly anyAnswerEvent = new BroadcastEvent<AnyAnswerEventArgs>('anyAnswerEvent');
  readonly traceEvent = new BroadcastEvent<GprTraceEvent>('traceEvent');
  readonly statusEvent = new BroadcastEvent<GprStatusEvent>('statusEvent');
  readonly timeMessageEvent = new BroadcastEvent<GprTimeMessageEvent>('timeMessageEvent');
  readonly tvpEvent = new BroadcastEvent<GprTvpEvent>('tvpEvent');
  readonly messageStatusEvent = new BroadcastEvent<GprMessageStatusEvent>('messageStatusEvent');
  readonly gnssConfigurationEvent = new BroadcastEvent<GnssConfigurationEvent>('gnssConfigurationEvent');
  readonly timePulseEvent = new BroadcastEvent<UbloxTimePulseEvent>('timePulseEvent');
  readonly socketStatusEvent = new BroadcastEvent<GprSocketStatusEvent>('socketStatusEvent');
  readonly wheelEvent = new BroadcastEvent<GprWheelEvent>('wheelEvent');

  device: GprDeviceBase = new UnknownDevice();
  connectionInformation = new GprUnitConnectionInformation();
  /**
   * Set to null when a connect begins, so readers must handle both null and an instance whose
   * serial number is still 0.
   */
  unitIds: GprUnitIds | null = new GprUnitIds();
  readonly headerLength: [number, number] = [22, 8];
  bindingAcknowledged = false;
  readonly gpsTime = new GpsTime();
  tvp = new TVP();
  answerSocket: dgram.Socket | null = null;
  dataSockets: [dgram.Socket | null, dgram.Socket | null] = [null, null];
  /**
   * Keyed by port. The value is the size read back from the system, or null when setting or
   * reading it failed; a port that was never opened has no entry.
   */
  private readonly _receiveQueueBytes = new Map<number, number | null>();
  /** Trace packets dropped because they could not continue the trace in their slot. */
  missedPackets = 0;
  /** Traces dropped because one of their packets was lost. */
  missedTraces = 0;
  /** Trace packets dropped because a field could not be right (a channel other than 0 or 1). */
  damagedPackets = 0;
  /** Protocol-1 frames whose checksum did not match. */
  checksumErrors = 0;
  /** Datagrams dropped because they came from an address not of the connected unit. */
  foreignAnswers = 0;
  lastAnswerTime: number;
  readonly internalGpsRelay = new InternalGpsRelay();
  readonly relayMonitor = new GpsRelayMonitor();
  /** Where relayed u-blox frames go; the unit GNSS receiver's handling unless a test puts another. */
  ublox: IUnitUbloxHandler | null;
  /**
   * Not cleared in this class when a transfer ends or is cancelled; the next installed uploader
   * replaces it.
   */
  firmwareUploader: IFirmwareFrameTaker | null = null;
  /** The receivers of the last firmware transfer. */
  firmwareTransferTargets: FirmwareTarget[] = [];

  readonly dispatch: InboundDispatch;
  readonly traceAssembler: TraceAssembler;
  /**
   * The latest listening start, finished or not; null after the sockets have been closed.
   */
  private _listening: Promise<void> | null = null;
  /** Held for a whole connect and while the sockets are closed. */
  private readonly _socketLock = new AsyncLock();

  constructor(
    readonly gps: IUnitGpsSink | null = null,
    readonly settings: GprUnitLinkSettings = new GprUnitLinkSettings(),
  ) {
    // Starts at the construction time, so an age worked out before the first answer counts from
    // here.
    this.lastAnswerTime = Clock.current.now();
    const receiver = new UnitGnssReceiver();
    // The wrappers leave out the manager argument they are called with and pass this one, so the
    // receiver works on the manager that owns it.
    this.ublox = {
      handleUbxAnswer: (d) => receiver.handleUbxAnswer(d, this),
      handleUbloxStream: (c, i, d) => receiver.handleUbloxStream(c, i, d, this),
      handleInternalRelay: (d) => receiver.handleInternalRelay(d, this),
    };
    this.traceAssembler = new TraceAssembler(this);
    this.dispatch = new InboundDispatch(this, this.traceAssembler);
    this.socketStatusEvent.broadcast(new GprSocketStatusEvent(GprSocketStatus.unbound));
    // A constructor cannot await, so binding carries on after it returns. Code that needs the
    // sockets must await whenListening first, and even then check them, because a start can end
    // without a bound port.
    this._listening = this._startListening();
  }

  /** Resolves once the listening start that construction began has ended. */
  whenListening(): Promise<void> {
    return this._listening ?? Promise.resolve();
  }

  get receiveQueueBytes(): ReadonlyMap<number, number | null> {
    return this._receiveQueueBytes;
  }

  /** Makes the device of a family, or null when the family has no device class here. */
  makeFamilyDevice(family: GprUnitFamily, from: GprDeviceBase): GprDeviceBase | null {
    // The factory gets the current device, so the new one can be built from what is already known
    // of the unit.
    const f = GprUnitManager.deviceFactories.get(family);
    return f ? f(from) : null;
  }

  // ---- sockets ----

  private _bindUdp(address: string, port: number): Promise<dgram.Socket | null> {
    // Reports a failed bind as null instead of rejecting, so callers can retry or go on to another
    // port with a simple test.
    return new Promise((resolve) => {
      const s = dgram.createSocket({ type: 'udp4', reuseAddr: true });
      // Shared by the asynchronous error event and a bind that throws at once. It closes the
      // socket so that a failed try leaves no handle open.
      const onError = (): void => {
        try {
          s.close();
        } catch {
          // never bound
        }
        resolve(null);
      };
      s.once('error', onError);
      try {
        s.bind({ address, port, exclusive: false }, () => {
          // The bind-time handler has to go once the socket is bound: left in place, a later error
          // would close a socket already in use.
          s.off('error', onError);
          try {
            s.setMulticastTTL(1);
          } catch {
            // not every socket supports it; nothing here is multicast
          }
          // Node throws when an error event has no listener, so a lasting one replaces the handler
          // just removed. It only prints; the socket stays open.
          s.on('error', (err) => SystemConsole.print(`Socket error on port ${port}: ${err.message}`, 'Network'));
          resolve(s);
        });
      } catch {
        // bind can throw at once, for example for a port number out of range; this makes such a
        // case resolve to null as well.
        onError();
      }
    });
  }

  /**
   * Needs a bound socket, since Node throws for these calls before binding. A failure is printed
   * and noted as null but does not stop listening, because the link also works with the system's
   * default queue.
   */
  private _enlargeReceiveQueue(s: dgram.Socket, port: number): void {
    try {
      s.setRecvBufferSize(_receiveQueueBytes);
      // Reads the size back because the system may grant a different one from that requested.
      this._receiveQueueBytes.set(port, s.getRecvBufferSize());
    } catch (err) {
      SystemConsole.print(`Could not set the receive queue of port ${port}: ${String(err)}`, 'Network');
      this._receiveQueueBytes.set(port, null);
    }
  }

  private _subscribe(s: dgram.Socket, handler: (msg: Buffer, from: string, port: number) => void, port: number): void {
    s.on('message', (msg, rinfo) => {
      // An exception leaving a message listener would be uncaught and could end the process, so
      // one bad datagram is logged and dropped here.
      try {
        handler(msg, rinfo.address, port);
      } catch (err) {
        // The datagram is lost; the socket keeps delivering.
        Logger.logError('Unit link', `Uncaught error handling a datagram from ${rinfo.address} on port ${port}: ${String(err)}`);
      }
    });
  }

  private async _startListening(): Promise<void> {
    const st = this.settings;
    let answer: dgram.Socket | null = null;
    // Up to ten tries with 100 ms between them. No wait follows the tenth, so the pauses add up to
    // at most 900 ms.
    for (let i = 0; i < 10 && !answer; i++) {
      answer = await this._bindUdp(st.bindAddress, st.answerPort);
      if (!answer && i < 9) await Clock.current.sleep(100);
    }
    // Returns without trying the data ports. answerSocket stays null, which makes the next connect
    // start listening again.
    if (!answer) {
      Logger.logWarning('Unit link', `Port ${st.answerPort} could not be bound in 10 tries; no unit can answer.`);
      return;
    }
    this.answerSocket = answer;
    this._enlargeReceiveQueue(answer, st.answerPort);
    this._subscribe(answer, (frame, sender) => this.dispatch.handleAnswerDatagram(frame, sender), st.answerPort);
    await this._bindMissingDataSockets();
  }

  /** Binds the trace-data sockets not yet open; one try each. */
  private async _bindMissingDataSockets(): Promise<void> {
    const st = this.settings;
    for (let i = 0; i < 2; i++) {
      // Skipping open sockets makes the method repeatable: a connect can call it again and only
      // the ports that failed before are retried.
      if (this.dataSockets[i]) continue;
      const port = st.dataPorts[i];
      const s = await this._bindUdp(st.bindAddress, port);
      if (!s) {
        Logger.logWarning('Unit link', `Port ${port} could not be bound; protocol-1 trace data cannot be received on it.`);
        // One blocked port does not keep the other from being opened; missingDataPorts reports
        // what is left.
        continue;
      }
      this.dataSockets[i] = s;
      this._enlargeReceiveQueue(s, port);
      this._subscribe(s, (frame, sender) => this.dispatch.handleDataDatagram(frame, sender), port);
    }
  }

  /** The trace-data ports that are not open. */
  get missingDataPorts(): number[] {
    // Gives port numbers, not indexes, by pairing each port with the socket at the same position.
    // With the default ports and only the first socket open, the result is [1367].
    return this.settings.dataPorts.filter((_, i) => !this.dataSockets[i]);
  }

  /** A sender socket on an interface address: (address, sender port), broadcast on, TTL 1. */
  async bindSocket(address: string): Promise<dgram.Socket | null> {
    const s = await this._bindUdp(address, this.settings.senderPort);
    if (!s) return null;
    try {
      s.setBroadcast(true);
    } catch {
      // The sender port has to be released here, because the caller gets null and has nothing to
      // close.
      s.close();
      return null;
    }
    return s;
  }

  /**
   * Closes the link's sockets. A lost link closes them while the next connect
   * may already begin: both run under one lock, so a close never takes the
   * sockets from under a connect.
   */
  closeUdpSockets(): Promise<void> {
    // Waits for a running connect to end before closing anything. The underscored method takes no
    // lock itself and relies on being called from here.
    return this._socketLock.synchronized(() => this._closeUdpSockets());
  }

  private async _closeUdpSockets(): Promise<void> {
    // A listening start still under way would store its sockets after the close and leave them
    // open, so it has to end first. Its failure does not matter here.
    await this._listening?.catch(() => undefined);
    // Resolves only once the socket has really closed, so the ports are free when the caller goes
    // on. A missing socket, or one whose close throws because it is already closed, counts as
    // done.
    const close = (s: dgram.Socket | null): Promise<void> =>
      new Promise((resolve) => {
        if (!s) return resolve();
        // Stops delivery before closing, so no late datagram reaches the dispatch while the link
        // is being taken down.
        s.removeAllListeners('message');
        try {
          s.close(() => resolve());
        } catch {
          resolve();
        }
      });
    await close(this.answerSocket);
    await close(this.dataSockets[0]);
    await close(this.dataSockets[1]);
    this.answerSocket = null;
    this.dataSockets = [null, null];
    // With this and answerSocket both null, the next connect starts listening afresh, and
    // whenListening resolves at once until then.
    this._listening = null;
    this._receiveQueueBytes.clear();
    // The device's sockets are separate from the three listening ones and are closed through the
    // device.
    this.device.closeSockets();
  }

  // ---- connect ----

  private _step(step: ConnectionStep, text = ''): void {
    GprUnitManager.connectionUpdateEvent.broadcast(new ConnectionStatusEventArgs(step, text));
  }

  private _failConnect(message: string, errorCode: GprUnitErrorCode): Result {
    return Result.failure(message, { errorCode });
  }

  cmdConnect(forced: boolean, interfaceName: string): Promise<Result> {
    // A second connect queues behind the first and then runs in full, including the reset of the
    // device, instead of sharing the first one's result.
    return this._socketLock.synchronized(() => this._connect(forced, interfaceName));
  }

  /**
   * Runs in fixed stages: reset the state, make sure the sockets listen, discover a unit, take
   * over its receivers and read their versions, check the data ports, let the device finish. A
   * failing stage returns its result at once. Because the reset comes first, a failed connect does
   * not bring the earlier connection back.
   */
  private async _connect(forced: boolean, interfaceName: string): Promise<Result> {
    // The previous device's sender socket would otherwise stay open for the app's life.
    this.device.closeSockets();
    // Discovery needs a device to format and send its packet, so an unknown one serves before any
    // unit has answered.
    this.device = new UnknownDevice();
    this.device.addresses.unitPort = this.settings.unitPort;
    this.connectionInformation = new GprUnitConnectionInformation(0, 0, GprUnitConnectionStatus.available);
    // Drops the previous unit's identity, so its serial number cannot be reported or used for
    // firmware while another unit is sought.
    this.unitIds = null;
    this.internalGpsRelay.reset();
    this.relayMonitor.reset();
    this._step(ConnectionStep.searchingForUnit);

    const connectivity = this.settings.connectivity();
    if (connectivity === 'none') return this._failConnect('The network was unavailable', GprUnitErrorCode.failedToConnect);

    let interfaces: UnitLinkInterface[];
    try {
      interfaces = this.settings.listInterfaces();
    } catch (err) {
      // A network-layer error is treated as having no interfaces. The search loop then finds
      // nothing and the connect ends with failedToBroadcast, whereas other errors return
      // failedToConnect here.
      if (_isSocketError(err)) {
        SystemConsole.print(`Unexpected error while listing interfaces: ${String(err)}`, 'Network');
        interfaces = [];
      } else {
        SystemConsole.print(`Unexpected error listing interfaces: ${String(err)}`, 'Network');
        SystemConsole.print(`Failed to acquire networks list: ${String(err)}`, 'Network');
        return this._failConnect('Failed to acquire networks list.', GprUnitErrorCode.failedToConnect);
      }
    }

    if (!this.answerSocket) {
      // The start begun by the constructor may still be trying; waiting for it avoids two starts
      // competing for the same port. Only if it ends without a socket is a new one begun.
      await this._listening?.catch(() => undefined);
      if (!this.answerSocket) {
        this._listening = this._startListening();
        await this._listening;
      }
    } else if (this.missingDataPorts.length > 0) {
      // A data port held by another program earlier may be free by now, so each connect gives it
      // one more try.
      await this._bindMissingDataSockets();
    }

    // Cleared before the broadcast, so an acknowledgement given by a listener during the broadcast
    // is not overwritten.
    this.bindingAcknowledged = false;
    this.socketStatusEvent.broadcast(new GprSocketStatusEvent(GprSocketStatus.binding));
    // Polls up to 200 times with a 1 ms sleep, then goes on with or without the acknowledgement; a
    // missing one delays the connect but does not fail it.
    for (let i = 0; i < 200 && !this.bindingAcknowledged; i++) await Clock.current.sleep(1);

    const wanted = interfaceName.toLowerCase();
    let found = false;
    for (const itf of interfaces) {
      const name = itf.name.toLowerCase();
      // An empty interfaceName accepts any name containing one of the three fragments. Otherwise
      // the whole name must match regardless of case: "ETH0" selects eth0, but "eth" does not. An
      // interface called en0 is passed over even if asked for by name.
      const qualifies = (name.includes('wi-fi') || name.includes('eth') || name.includes('wlan')) && (wanted === '' || name === wanted);
      if (!qualifies || itf.addresses.length === 0) continue;
      // Only the first listed address of an interface is used.
      const socket = await this.bindSocket(itf.addresses[0]);
      this.socketStatusEvent.broadcast(new GprSocketStatusEvent(GprSocketStatus.bound));
      const frame = this.device.protocol0Commands._formatPacket(Protocol0.idBroadcastYourRegisteredIps, []);
      const sent = await this.device.sendCommand(frame, this.settings.discoveryAddress, { timeOut: 1000, specificSenderSocket: socket });
      // Runs after a failed send as well as a successful one, so each interface tried takes at
      // least this second.
      await Clock.current.sleep(1000);
      if (!sent.isOk) {
        // Frees the sender port, which is the same for every interface, before the next one is
        // tried.
        socket?.close();
        continue;
      }
      // From here the device owns the socket, which must stay open: later commands and firmware
      // pieces go out through it, and the device's closeSockets releases it.
      this.device.addresses.senderSocket = socket;
      found = true;
      break;
    }
    if (!found) return this._failConnect('No networks with GPR units found.', GprUnitErrorCode.failedToBroadcast);
    this._step(ConnectionStep.unitFound);

    const info = this.device.arrayInformation;
    // One entry per receiver address, at the same index. The serial number 0 of a new entry marks
    // a receiver whose version is not yet known, which _receiverTallyHolds relies on.
    info.gprArrayIds = info.receiverAddresses.map(() => new GprUnitIds());
    info.gprArrayParameters = info.receiverAddresses.map(() => new GprParameters());
    this._step(ConnectionStep.unitAvailable);

    const flag = forced ? TAKE_OVER_FLAG : 0;
    // The address list is copied so that a change to it during the awaits below cannot disturb the
    // loop. A unit that is not an array becomes a list of one.
    const receivers = info.isArray ? [...info.receiverAddresses] : [this.device.addresses.unitAddress];
    const single = receivers.length === 1;
    for (let i = 0; i < receivers.length; i++) {
      // For three receivers the second gives "2 of 3"; a lone receiver gets no text.
      const text = single ? '' : `${i + 1} of ${receivers.length}`;
      this._step(ConnectionStep.connectingToUnit, text);
      const take = this.device.protocol0Commands._formatPacket(Protocol0.idWorkWithMyDevice, [flag]);
      const r = await this.device.sendCommand(take, receivers[i], { timeOut: 1000 });
      if (!r.isOk) return r.withErrorCode(GprUnitErrorCode.failedToConnect);
      this._step(ConnectionStep.gettingVersionInfo, text);
      const v = await this.device.sendCommand(this.device.protocol0Commands.getVersionNumbers(), receivers[i]);
      // A missing version answer ends the connect only when there are several receivers. A single
      // unit goes on, so unitIds can still be null after a successful connect.
      if (!v.isOk && !single) return v.withErrorCode(GprUnitErrorCode.failedToConnect);
    }

    const device = this.device;
    // Checked only now because it depends on the unit's family: closed data ports stop an array,
    // while for a single unit they merit just a warning.
    const usesDataPorts = device.isArrayFamily;
    const missing = this.missingDataPorts;
    if (missing.length > 0) {
      const ports = missing.join(' and ');
      const several = missing.length > 1;
      if (usesDataPorts) {
        return this._failConnect(
          `${several ? 'Ports' : 'Port'} ${ports} of this tablet could not be opened, so the unit's traces cannot be received. Close any other app that uses ${several ? 'them' : 'the port'} and connect again.`,
          GprUnitErrorCode.failedToConnect,
        );
      }
      Logger.logWarning('Unit link', `Connected although ${several ? 'ports' : 'port'} ${ports} could not be opened; a single unit sends its traces on port ${this.settings.answerPort}.`);
    }

    const completed = await device.completeConnect();
    // A device may return nothing when it has no more to report, so only an explicit failure stops
    // the connect.
    if (completed && !completed.isOk) return completed;

    this._step(ConnectionStep.connected);
    return Result.ok();
  }

  // ---- views ----

  getGprUnitParameters(): GprParameters {
    // An array has one parameter set per receiver; the master's stands for the whole.
    if (this.device.isArrayFamily) return this.device.arrayInformation.gprArrayParameters[this.device.arrayInformation.masterIndex];
    return this.device.parameters;
  }

  getGprArrayInformation() {
    return this.device.arrayInformation;
  }

  getGprAddresses(): string[] {
    const a = this.device.addresses;
    if (this.device.isArrayFamily) {
      // Throws instead of returning a partial list, so callers must wait until both ends are
      // known. The order is left end, middles, right end.
      if (!a.leftMost || !a.rightMost) throw new Error('The ends of the array are not known yet.');
      return [a.leftMost, ...a.middles, a.rightMost];
    }
    return [a.unitAddress];
  }

  get transmitters(): TransmitterHold {
    return this.device.transmitters;
  }

  get gpsConfigurationNote(): string | null {
    return this.device.gpsConfigurationNote();
  }

  /** The rate of the unit's internal GPS port as last set or reported, -1 when neither happened. */
  get internalGpsBaudRate(): number {
    return this.device.parameters.internalGpsBaudRate;
  }

  /** Receiver serial number → firmware id. */
  get receiverFirmware(): Map<number, number> {
    const out = new Map<number, number>();
    const d = this.device;
    if (this.device.isArrayFamily) {
      // An incomplete tally gives an empty map, since a map keyed by serial number would silently
      // merge receivers that share one.
      if (!this._receiverTallyHolds()) return out;
      for (const ids of d.arrayInformation.gprArrayIds) out.set(ids.serialNumber, ids.firmwareId);
    } else if (d.takesFirmware && this.unitIds) {
      out.set(this.unitIds.serialNumber, this.unitIds.firmwareId);
    }
    return out;
  }

  private _receiverTallyHolds(): boolean {
    const info = this.device.arrayInformation;
    const serials = info.gprArrayIds.map((i) => i.serialNumber);
    // True when each address has its own nonzero serial number. For three receivers, 11, 12, 13
    // passes; 11, 0, 13 fails on the zero, and 11, 12, 12 fails because the set has two members,
    // not three.
    return serials.length > 0 && serials.length === info.receiverAddresses.length && !serials.includes(0) && new Set(serials).size === serials.length;
  }

  /** (address, serial) of every receiver a firmware transfer goes to, the master last. */
  firmwareTargets(): FirmwareTarget[] {
    const d = this.device;
    const info = d.arrayInformation;
    if (this.device.isArrayFamily) {
      // Refuses the whole array unless all receivers are identified and the master index is in
      // range, so a transfer never starts with only some of them.
      if (!this._receiverTallyHolds() || info.masterIndex < 0 || info.masterIndex >= info.receiverAddresses.length) return [];
      const all = info.receiverAddresses.map((address, i) => ({ address, serialNumber: info.gprArrayIds[i].serialNumber }));
      // With addresses A, B, C and masterIndex 1 the order is A, C, B.
      return [...all.filter((_, i) => i !== info.masterIndex), all[info.masterIndex]];
    }
    // The serial number is 0 while the unit's identity is unknown; the target is still listed.
    if (d.takesFirmware) return [{ address: d.addresses.unitAddress, serialNumber: this.unitIds?.serialNumber ?? 0 }];
    return [];
  }

  /**
   * Readies an array's receivers for a firmware upload; the serial numbers of
   * those that did not take the preparation. Other units need none.
   */
  async prepareFirmwareReceivers(): Promise<number[]> {
    if (!this.device.isArrayFamily) return [];
    const d = this.device;
    const info = d.arrayInformation;
    const c = d.protocol1Commands;
    const failed: number[] = [];
    for (const target of this.firmwareTargets()) {
      const at = info.receiverAddresses.indexOf(target.address);
      // Receivers with a firmware id below this bound are skipped and not counted as failed.
      if (at < 0 || info.gprArrayIds[at].firmwareId < 0x50000000) continue;
      const send = async (frame: Uint8Array): Promise<boolean> => (await d.sendCommand(frame, target.address)).isOk;
      // A failed command does not stop the rest: ok only remembers it, and the receiver is listed
      // once at the end however many commands failed.
      let ok = await send(c.ledControl());
      // The second command is a fallback, sent only when the first fails; the step counts as
      // failed only if both do.
      if (!(await send(c.setShootingChannel())) && !(await send(c.setChannelActivated(1)))) ok = false;
      if (!(await send(c.setChannelActivated(255)))) ok = false;
      if (!(await send(c.saveParameters()))) ok = false;
      if (!ok) failed.push(target.serialNumber);
    }
    return failed;
  }

  /**
   * Makes the uploader of a firmware transfer with a send function for its
   * pieces and keeps it (from then on it is offered every protocol-1 frame
   * first) with the targets; null when there are no targets or no socket.
   */
  installFirmwareUploader<T extends IFirmwareFrameTaker>(
    make: (send: (packet: Uint8Array, address: string) => Promise<boolean>) => T,
  ): { uploader: T; targets: FirmwareTarget[] } | null {
    // Captured for the whole transfer: the send function keeps using this socket and does not
    // follow a later reconnect, so an uploader has to be installed anew for another connection.
    const socket = this.device.addresses.senderSocket;
    const targets = this.firmwareTargets();
    if (!socket || targets.length === 0) return null;
    const send = async (packet: Uint8Array, address: string): Promise<boolean> => {
      const err = await sendDatagram(socket, packet, address, this.settings.unitPort);
      if (err) SystemConsole.print(`Firmware piece not sent to ${address}: ${err.message}`, 'Firmware');
      // True means the packet was handed to the network without an error, not that the receiver
      // got it; UDP gives no such notice.
      return err === null;
    };
    // Made before the fields are set, so if make throws, the previous uploader and targets stay in
    // place.
    const uploader = make(send);
    this.firmwareUploader = uploader;
    this.firmwareTransferTargets = targets;
    return { uploader, targets };
  }

  /** Uploads a checked image to every firmware target, the master last. */
  sendFirmware(image: FirmwareImage, progress?: (taken: number, total: number) => void): Promise<FirmwareTransferResult> {
    // Calls the imported function of the same name, not this method.
    return sendFirmware(this, image, progress);
  }

  /** Orders every receiver that took the last upload to flash it. */
  orderFirmwareFlash(): Promise<FirmwareOrderResult[]> {
    return orderFirmwareFlash(this);
  }

  cancelFirmware(): void {
    // Does nothing when no uploader was installed or when it has no cancel method.
    this.firmwareUploader?.cancel?.();
  }

  // ---- commands ----

  private _pending(): void {
    // Sent before the device command starts, so listeners show the wait at once. It is not taken
    // back here if the command fails; callers learn that from the returned Result.
    GprUnitManager.onNewMeasureStatusEvent.broadcast(new MeasureStatusEventArgs(MeasurementStatus.pending));
  }

  cmdStartMeasurement(): Promise<Result> {
    this._pending();
    return this.device.cmdStartMeasurement();
  }
  cmdStopMeasurement(): Promise<Result> {
    this._pending();
    return this.device.cmdStopMeasurement();
  }
  cmdPauseMeasurement(): Promise<Result> {
    this._pending();
    return this.device.cmdPauseMeasurement();
  }
  cmdResumeMeasurement(): Promise<Result> {
    this._pending();
    return this.device.cmdResumeMeasurement();
  }
  cmdSetNumberOfStacks(stacks: number, { saveToFlash = false } = {}): Promise<Result> {
    return this.device.cmdSetNumberOfStacks(stacks, saveToFlash);
  }
  cmdSetNumberOfSamples(samples: number, { numberOfCollectionSamples = 0, saveToFlash = false } = {}): Promise<Result> {
    // A numberOfCollectionSamples left out reaches the device as 0.
    return this.device.setNumberOfSamples(samples, numberOfCollectionSamples, saveToFlash);
  }
  cmdSetNumberOfRuns(runs: number, { saveToFlash = false } = {}): Promise<Result> {
    return this.device.cmdSetNumberOfRuns(runs, saveToFlash);
  }
  cmdSetBitsPerSample(bits: number, { saveToFlash = false } = {}): Promise<Result> {
    return this.device.cmdSetBitsPerSample(bits, { saveToFlash });
  }
  cmdSetTriggerSource(source: GprUnitTriggerSource, { saveToFlash = false } = {}): Promise<Result> {
    return this.device.cmdSetTriggerSource(source, saveToFlash);
  }
  cmdSetTriggerConditions(wheelInterval: number, timeInterval: number, { saveToFlash = false } = {}): Promise<Result> {
    return this.device.cmdSetTriggerConditions(wheelInterval, timeInterval, saveToFlash);
  }
  cmdSetTriggerMode(_mode: GprUnitTriggerMode = GprUnitTriggerMode.tdlDefault, saveToFlash = false): Promise<Result> {
    return this.device.cmdSetTriggerMode(GprUnitTriggerMode.tdlDefault, saveToFlash);
  }
  cmdSetMeasurementDirection(_direction: GprUnitMeasurementDirection = GprUnitMeasurementDirection.forward): Promise<Result> {
    return this.device.cmdSetMeasurementDirection(GprUnitMeasurementDirection.forward);
  }
  cmdSetWheelPosition(_position = 0): Promise<Result> {
    return this.device.cmdSetWheelPosition(0);
  }
  cmdSetWheelIndex(index: number, { saveToFlash = false } = {}): Promise<Result> {
    return this.device.cmdSetWheelIndex(index, saveToFlash);
  }
  cmdSetWheelName(index: number, name: string, calibration: number, { emptyWheel = false, saveToFlash = false } = {}): Promise<Result> {
    // The device takes calibration last, after the two flags, unlike this method's own order.
    return this.device.cmdSetWheelName(index, name, emptyWheel, saveToFlash, calibration);
  }
  cmdSetZeroLevels(level0: number | null, level1: number | null, address: string | null, saveToFlash = false): Promise<Result> {
    // Null levels and a null address are passed on as they are; their meaning is left to the
    // device.
    return this.device.cmdSetZeroLevels(level0, level1, address, saveToFlash);
  }
  cmdSetAutoStacks(_autoStack: AutoStack = AutoStack.on): Promise<Result> {
    return this.device.cmdSetAutoStacks(AutoStack.on, false);
  }
  cmdSetActiveChannels(_channels: ArrayChannel = ArrayChannel.both): Promise<Result> {
    return this.device.cmdSetActiveChannels(ArrayChannel.both);
  }
  cmdGetBatteryLevel(): Promise<Result> {
    return this.device.cmdGetBatteryLevel();
  }
  cmdQueryGprParameters(): Promise<Result> {
    return this.device.cmdQueryGprParameters();
  }
  cmdSetGpsConfiguration(mode: GpsMode, { baudRate = null }: { baudRate?: number | null } = {}): Promise<Result> {
    // A baud rate left out reaches the device as null, not as a default rate.
    return this.device.cmdSetGpsConfiguration(mode, { baudRate });
  }
  cmdSetGnssConfiguration(
    constellations: ReadonlySet<GnssConstellation>,
    augmentations: ReadonlySet<GnssAugmentation>,
    sbasSystem: SbasSystem,
    defaultConfiguration: boolean,
  ): Promise<Result> {
    return this.device.cmdSetGnssConfiguration(constellations, augmentations, sbasSystem, defaultConfiguration);
  }
  cmdGetGnssConfiguration(): Promise<Result> {
    return this.device.cmdGetGnssConfiguration();
  }
  cmdDescribeInternalGps(): Promise<string | null> {
    return this.device.cmdDescribeInternalGps();
  }
  cmdHoldTransmitters(reason: string): Promise<Result> {
    return this.device.cmdHoldTransmitters(reason);
  }
  cmdReleaseTransmitters(reason: string, { resendBitDepth = true } = {}): Promise<Result> {
    // The bit depth is sent again unless the caller opts out with resendBitDepth false.
    return this.device.cmdReleaseTransmitters(reason, { resendBitDepth });
  }
}

/** What the rest of the app uses of the radar unit link. */
export type IGprUnitManager = GprUnitManager;
