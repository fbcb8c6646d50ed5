/*
 * Plays one receiver board of a unit on a loopback UDP socket: it decodes each datagram as a
 * protocol-1 frame or else a protocol-0 command, changes its settings or measuring state, and
 * answers. Incoming commands and outgoing frames pass through the shared fault injector, whose
 * callbacks do the real work, so both sides check the socket again once let through. Boards of a
 * unit share a context holding the pacer, trace card, cart and ports, and just the board that
 * context names as trigger starts, pauses or stops the pacer. Traces go out through sendTrace in
 * the board's own protocol, while interval timers send position and status reports. start must
 * have bound the socket before anything can be received or sent, and stop cancels the timers and
 * closes it.
 */
import * as dgram from 'node:dgram';
import { Clock, type TimerHandle } from '../../src/platform/clock';
import {
  P0DataKind,
  blocksPerTrace,
  P0FrameKind,
  P0_HEADER_LENGTH,
  bytesToWords,
  decodeP0Command,
  decodeP1,
  encodeP0Answer,
  encodeP0TracePacket,
  encodeP1,
  encodeP1Status,
  encodeP1TracePacket,
  ipv4ToWord,
  isLoopbackAddress,
  p0DataFrame,
  splitP0Samples,
  splitP1Samples,
  wordsToBytes,
  type P0Command,
  type P1Frame,
} from './frames';
import type { DatagramInfo, FaultInjector } from './fault-injector';
import { FirmwareTarget, type FirmwareHost } from './firmware-target';
import { GnssReceiver } from './gnss-receiver';
import { MASTER_ROLE_WORD, PROTOCOL1_FIRMWARE_ID, type SimulatedModel } from './models';
import { ggaSentence } from './nmea-source';
import type { SimulatedCart } from './simulated-cart';
import { TRIGGER_WHEEL, activeChannelList, type SimulatedParameters } from './simulated-parameters';
import { syntheticTraceBytes, type SyntheticGroundOptions } from './synthetic-ground';
import { MissedTraceCode, TraceCard } from './trace-card';
import type { TracePacer } from './trace-pacer';

/**
 * Rate of the sub-second counter in trace time stamps; gpsTimeNow turns 250 ms past the second
 * into 250,000 ticks.
 */
const COUNTER_TICKS_PER_SECOND = 1_000_000;

/** Identity words of a receiver's version answer. */
export interface ReceiverIdentity {
  serialNumber: number;
  /**
   * Compared with the firmware thresholds to decide which protocol and commands the board takes,
   * and replaced when a restart after flashing ends.
   */
  firmwareId: number;
  fpgaVersion: number;
  /** 101 marks the production-line master of an array. */
  roleWord: number;
  extraWord: number;
}

/** A command as a receiver read it, kept for tests. */
export interface ReceivedCommand {
  receiver: number;
  from: string;
  protocol: 0 | 1;
  code: number;
  /**
   * Set for protocol 1 only; sequence and modifier are set for protocol 0 only.
   */
  group?: number;
  sequence?: number;
  modifier?: number;
  words: number[];
  /**
   * The whole datagram as received, whereas words holds just the decoded arguments or payload.
   */
  bytes: Uint8Array;
  /**
   * Wall-clock time at which the fault injector let the command through, not the time the datagram
   * arrived.
   */
  atMs: number;
}

/** Firmware thresholds of the array receivers. */
export const FIRMWARE_MEASURE_SETTINGS = 0x50200101;
/**
 * Stop needs a lower id than start, so there are boards that know the protocol-1 stop but not the
 * protocol-1 start.
 */
export const FIRMWARE_P1_STOP = 0x50200116;
export const FIRMWARE_P1_START = 0x50200126;

/** Board position after array detection. */
export enum BoardPosition {
  /**
   * The numbers are wire values: command 0x4003 stores its argument word as this enum and answers
   * with it.
   */
  none = 0,
  right = 1,
  left = 2,
  middle = 3,
}

/** What the receivers of one simulated unit share. */
export interface ReceiverContext {
  model: SimulatedModel;
  faults: FaultInjector;
  /**
   * Single units speaking protocol 0 record their traces here so that a missed one can be asked
   * for by block number.
   */
  card: TraceCard;
  /**
   * Holds the trace numbering, wheel ticks and time counter for the whole unit, so a command that
   * sets the ticks on one board sets them for every board.
   */
  pacer: TracePacer;
  ground: SyntheticGroundOptions;
  /** Where answers and data go; null: to the sender of the last command. */
  appAddress: string | null;
  /**
   * Port for everything except protocol-1 trace packets, which go to appDataPorts, one port a
   * channel.
   */
  appAnswerPort: number;
  appDataPorts: [number, number];
  /**
   * First argument a claim must carry to take the unit over from another address.
   */
  takeOverFlag: number;
  cart: SimulatedCart;
  /** The unit relays the cart's position as GGA sentences. */
  relaysPosition: boolean;
  /**
   * Zero or less starts no timer, and the same holds for the information interval.
   */
  nmeaIntervalMs: number;
  informationIntervalMs: number;
  /**
   * When false, trace packets carry zeros for week, time and counter.
   */
  gpsTime: boolean;
  /** Address of another controller that holds the unit, or null. */
  heldBy: string | null;
  /** More than one receiver. */
  isArray: boolean;
  /**
   * Called before the command is handled, so it also sees commands that get a refusal or no
   * answer.
   */
  onCommand(command: ReceivedCommand): void;
  /** A discovery request reached one receiver; the unit decides who answers. */
  onBroadcast(receiver: SimulatedReceiver, command: P0Command, from: string): void;
  /** The receiver whose trigger settings drive the unit (single unit or array master). */
  triggerReceiver(): SimulatedReceiver;
  /** Index of the receiver from the left of the cart. */
  physicalIndex(receiver: SimulatedReceiver): number;
  /** Protocol-0 sync-in test answer words (w22, w26). */
  p0SyncIn(receiver: SimulatedReceiver): [number, number];
  /** Protocol-1 sync-out status word. */
  p1SyncStatus(receiver: SimulatedReceiver): number;
  /** The receiver now acts as master (after protocol-1 detection). */
  becomeMaster(receiver: SimulatedReceiver): void;
  /** Whether the address is one of the unit's own receivers. */
  isOwnAddress(address: string): boolean;
  /** Frames the firmware layer takes before anything else. */
  onProtocol1?(receiver: SimulatedReceiver, frame: P1Frame, from: string): boolean;
}

/**
 * Unix time in milliseconds at which GPS time starts; subtracting it from the clock gives GPS time
 * without leap seconds.
 */
const GPS_EPOCH_MS = 315_964_800_000;
const WEEK_MS = 604_800_000;
/**
 * Battery word units a volt: 12.4 V is sent as 21824.
 */
const BATTERY_SCALE = 1760;

/**
 * Cuts a fixed-length name field at its first zero byte; a field with no zero byte is used to its
 * full length.
 */
function decodeName(bytes: Uint8Array): string {
  const end = bytes.indexOf(0);
  return new TextDecoder().decode(end < 0 ? bytes : bytes.subarray(0, end));
}

/**
 * One simulated receiver board: its own loopback address and port, its identity and settings, the
 * answers to both protocols as its firmware gates them, and the trace packets of its channels.
 */
export class SimulatedReceiver implements FirmwareHost {
  readonly gnss = new GnssReceiver();
  readonly firmware: FirmwareTarget = new FirmwareTarget(this);
  /** Flashing and restarting: deaf and silent. */
  restarting = false;
  /**
   * Stays true through a pause, which is why pause and resume both test it first.
   */
  measuring = false;
  paused = false;
  /**
   * Counts traces, not channels or packets, since the last start; traces sent for a single-trace
   * request count too.
   */
  tracesSent = 0;
  /**
   * Address that claimed the board with protocol-0 command 0xfffe. It outlives a stop of the
   * measurement but is cleared by a restart.
   */
  owner: string | null = null;
  /**
   * Sender of the latest command other than a protocol-0 discovery request; answers go there when
   * no app address is configured.
   */
  controller: string | null = null;
  /** Acts as the master: the production-line master, or the right-most after protocol-1 detection. */
  master: boolean;
  // Array detection and the reset line.
  syncOut = false;
  position = BoardPosition.none;
  inDetection = false;
  /** 1 holds the transmitter off, 0 lets it fire. */
  resetLine = 0;
  /** Protocol-1 (group << 8 | code) → message status the receiver gives instead of answering. */
  readonly refusals = new Map<number, number>();
  /**
   * Null before start and after stop. Callbacks released late by the fault injector test it before
   * they act.
   */
  private _socket: dgram.Socket | null = null;
  /**
   * Holds the report intervals and any pending restart timeout, so stop can cancel them all.
   */
  private _timers: TimerHandle[] = [];

  /**
   * The identity, settings and context objects are kept by reference: commands write into the
   * caller's parameters, and a firmware change writes into the caller's identity.
   */
  constructor(
    readonly index: number,
    readonly address: string,
    readonly port: number,
    readonly identity: ReceiverIdentity,
    readonly parameters: SimulatedParameters,
    private readonly _context: ReceiverContext,
  ) {
    this.master = identity.roleWord === MASTER_ROLE_WORD;
  }

  get family(): SimulatedModel['family'] {
    return this._context.model.family;
  }

  /** Settings and measurement over protocol 1: every Ferrow board, Varlin boards by firmware. */
  get speaksProtocol1(): boolean {
    if (this.family === 'ferrow') return true;
    if (this.family === 'varlin') return this.identity.firmwareId >= PROTOCOL1_FIRMWARE_ID;
    return false;
  }

  /**
   * Resolves once the port is bound and rejects for an address that is not loopback or a bind that
   * fails. The report timers start last, when there is a socket for them to send on.
   */
  async start(): Promise<void> {
    if (!isLoopbackAddress(this.address)) {
      throw new Error(`The simulator binds loopback addresses only (127.x.y.z), not "${this.address}".`);
    }
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    await new Promise<void>((resolve, reject) => {
      // Listens for an error just until the bind succeeds, so that a port already taken rejects
      // the promise.
      socket.once('error', reject);
      socket.bind({ address: this.address, port: this.port, exclusive: false }, () => {
        socket.off('error', reject);
        resolve();
      });
    });
    // Node throws an 'error' event that has no listener, so this empty one keeps a later socket
    // error from ending the process.
    socket.on('error', () => undefined);
    socket.on('message', (msg, rinfo) => {
      // Never take the unit's own datagrams (or another board's) for commands.
      if (rinfo.port === this.port && this._context.isOwnAddress(rinfo.address)) return;
      // A Buffer may be a window into a larger pool, so the view must carry its offset and length.
      this._receive(new Uint8Array(msg.buffer, msg.byteOffset, msg.byteLength), rinfo.address);
    });
    this._socket = socket;
    const ctx = this._context;
    if (ctx.nmeaIntervalMs > 0) this._timers.push(Clock.current.setInterval(() => this._periodicGnss(), ctx.nmeaIntervalMs));
    if (ctx.informationIntervalMs > 0) this._timers.push(Clock.current.setInterval(() => this._sendInformation(), ctx.informationIntervalMs));
  }

  /**
   * Clears the socket field before closing, so a datagram the fault injector lets out afterwards
   * finds a different socket and is dropped.
   */
  async stop(): Promise<void> {
    for (const t of this._timers) t.cancel();
    this._timers = [];
    const socket = this._socket;
    this._socket = null;
    if (socket) await new Promise<void>((resolve) => socket.close(() => resolve()));
  }

  get firmwareId(): number {
    return this.identity.firmwareId;
  }

  /**
   * The shift by zero makes the id unsigned. An id with its top bit set that came out of bitwise
   * arithmetic would otherwise be negative and fall below every firmware threshold.
   */
  set firmwareId(value: number) {
    this.identity.firmwareId = value >>> 0;
  }

  /**
   * Takes group and code from bytes 4 and 5 of the finished frame so that fault rules can match
   * it, together with the piece number when there is one.
   */
  sendFirmwareAnswer(frame: Uint8Array, piece: number | undefined): void {
    this.send(frame, { kind: 'firmware', protocol: 1, group: frame[4], code: frame[5], piece });
  }

  /** Flashes: silent and deaf for ms, then up again with the new firmware and no tablet. */
  restart(ms: number, firmwareId: number): void {
    // Settings and the controller address survive the restart; measuring ends at once, and
    // ownership and the firmware id change when the time is up. The shared pacer is stopped only
    // if this board drives it, so restarting another board leaves the unit's pacing alone.
    const wasTrigger = this.isTrigger;
    this.restarting = true;
    this.measuring = false;
    this.paused = false;
    if (wasTrigger) this._context.pacer.stop();
    // Cancelled by stop like the other timers, in which case the board stays marked as restarting
    // with its old firmware id.
    const timer = Clock.current.setTimeout(() => {
      this._timers = this._timers.filter((t) => t !== timer);
      this.firmwareId = firmwareId;
      this.owner = null;
      this.restarting = false;
    }, ms);
    this._timers.push(timer);
  }

  // ---- sending ----

  /** Where answers go: the configured app address, else the last controller. */
  get destination(): string | null {
    return this._context.appAddress ?? this.controller;
  }

  /** Sends through the fault rules; never to anything but a loopback address. */
  send(bytes: Uint8Array, info: Omit<DatagramInfo, 'receiver'>, port = this._context.appAnswerPort, address = this.destination): void {
    // The address is settled when send is called, through the default argument, so a datagram held
    // back by a fault rule still goes to whoever was the controller then. With no address yet,
    // nothing is sent and no error is raised.
    if (!address || !isLoopbackAddress(address) || this.restarting) return;
    const socket = this._socket;
    // The injector decides whether and when the callback runs. The socket captured above must
    // still be the current one, or the datagram is dropped instead of being sent on a socket that
    // stop has closed.
    this._context.faults.outgoing({ ...info, receiver: this.index }, () => {
      if (this._socket !== socket || !socket) return;
      socket.send(bytes, port, address);
    });
  }

  /**
   * The answer repeats the command's sequence number; the command code is passed to the fault
   * rules and not to the encoder.
   */
  sendP0Answer(command: P0Command, words: readonly number[], extra?: { offset: number; bytes: Uint8Array }): void {
    this.send(encodeP0Answer(command.sequence, words, extra), { kind: 'answer', protocol: 0, code: command.code });
  }

  sendP1(group: number, code: number, payload: Uint8Array | readonly number[], kind: DatagramInfo['kind'] = 'answer'): void {
    this.send(encodeP1(group, code, payload), { kind, protocol: 1, group, code });
  }

  /**
   * Fault rules see a status message as group 0 with the status as its code, not under the group
   * and code of the command it is about.
   */
  sendP1Status(status: number, group: number, code: number): void {
    this.send(encodeP1Status(status, group, code), { kind: 'status', protocol: 1, group: 0, code: status });
  }

  // ---- receiving ----

  private _receive(bytes: Uint8Array, from: string): void {
    if (!isLoopbackAddress(from) || this.restarting) return;
    // Protocol 1 is tried first and protocol 0 only if that fails. A datagram that is neither is
    // dropped without being recorded.
    const p1 = decodeP1(bytes);
    const p0 = p1 ? null : decodeP0Command(bytes);
    if (!p1 && !p0) return;
    // For a firmware piece frame (group and code both 0xaa) the first four payload bytes,
    // big-endian, give the piece number, so that a fault rule can pick out one piece. A payload
    // shorter than four bytes leaves it undefined.
    const piece = p1 && p1.group === 0xaa && p1.code === 0xaa && p1.payload.length >= 4 ? new DataView(p1.payload.buffer, p1.payload.byteOffset).getUint32(0, false) : undefined;
    const info: DatagramInfo = p1
      ? { kind: 'command', protocol: 1, group: p1.group, code: p1.code, piece, receiver: this.index }
      : { kind: 'command', protocol: 0, code: p0!.code, receiver: this.index };
    this._context.faults.incoming(info, () => {
      // The injector may run this after stop, when the command must no longer change anything.
      if (!this._socket) return;
      this._context.onCommand({
        receiver: this.index,
        from,
        protocol: p1 ? 1 : 0,
        code: p1 ? p1.code : p0!.code,
        group: p1?.group,
        sequence: p0?.sequence,
        modifier: p0?.modifier,
        words: p1 ? bytesToWords(p1.payload) : p0!.words,
        bytes,
        atMs: Clock.current.now(),
      });
      if (p1) this._handleP1(p1, from);
      else this._handleP0(p0!, from);
    });
  }

  // ---- protocol 0 ----

  private _handleP0(c: P0Command, from: string): void {
    const ctx = this._context;
    // Discovery goes to the unit before the controller is noted, so asking who is there does not
    // redirect the answers of a running session.
    if (c.code === 0xffff) {
      ctx.onBroadcast(this, c, from);
      return;
    }
    this.controller = from;
    const p = this.parameters;
    const w = c.words;
    // Missing arguments read as 0, so a short command is carried out as if it had been padded with
    // zeros.
    const arg = (i: number): number => w[i] ?? 0;
    switch (c.code) {
      case 0xfffe: {
        // The board's own owner comes before the address configured as holding the unit. The same
        // address may claim again freely; another one needs the take-over flag. Both flags are
        // made unsigned first, so -1 and 0xFFFFFFFF match.
        const held = this.owner ?? ctx.heldBy;
        if (held && held !== from && (arg(0) >>> 0) !== (ctx.takeOverFlag >>> 0)) return; // refused: no answer
        this.owner = from;
        return this.sendP0Answer(c, [0]);
      }
      case 61:
        return this.sendP0Answer(c, this.versionWords());
      case 1:
        // A first word of 0 leaves the collection samples alone, and the sample count changes only
        // if a second word was sent. The answer repeats the first word as received but gives the
        // stored sample count.
        if (arg(0) !== 0) p.collectionSamples = arg(0);
        if (w.length > 1) p.samples = arg(1);
        return this.sendP0Answer(c, [arg(0), p.samples]);
      case 2:
        p.stacks = arg(0);
        return this.sendP0Answer(c, [p.stacks]);
      case 3:
        // One word sets the position for both channels; protocol 1 sets them one at a time with
        // 0x5001.
        p.signalPositions = [arg(0), arg(0)];
        return this.sendP0Answer(c, [arg(0)]);
      case 5:
        p.triggerSource = arg(0);
        return this.sendP0Answer(c, [p.triggerSource]);
      case 6:
        p.wheelInterval = arg(0);
        p.timeInterval = arg(1);
        return this.sendP0Answer(c, [p.wheelInterval, p.timeInterval]);
      case 7:
        p.triggerMode = arg(0);
        return this.sendP0Answer(c, [p.triggerMode]);
      case 8:
        // Stored as a signed number, so the word 0xFFFFFFFF becomes -1, while the answer returns
        // the word as it came.
        p.measurementDirection = arg(0) | 0;
        return this.sendP0Answer(c, [arg(0)]);
      case 9:
        // The live tick count is in the shared pacer; trace packets and command 109 read it from
        // there.
        ctx.pacer.wheelTicks = arg(0);
        p.wheelPosition = arg(0);
        return this.sendP0Answer(c, [arg(0)]);
      case 11:
        ctx.pacer.timeCounter = arg(0);
        return this.sendP0Answer(c, [arg(0)]);
      case 12:
        this.startMeasurement();
        return this.sendP0Answer(c, [0]);
      case 22:
        this.resumeMeasurement();
        return this.sendP0Answer(c, [0]);
      case 23:
        this.pauseMeasurement();
        return this.sendP0Answer(c, [0]);
      case 13: {
        // Stops before reporting, so that the count is final. The words returned by
        // stopMeasurement are not used here because this protocol reports card blocks instead.
        this.stopMeasurement();
        return this.sendP0Answer(c, this.measurementReportWords());
      }
      case 15:
        ctx.pacer.triggerOne();
        return this.sendP0Answer(c, [0, 0]);
      case 40:
        p.autoStacks = arg(0) === 1;
        return this.sendP0Answer(c, [arg(0)]);
      case 65:
        return this._performTest(c, arg(0));
      case 91:
        p.zeroLevels = [arg(0), arg(1)];
        return this.sendP0Answer(c, [arg(0), arg(1)]);
      case 93:
        p.wheelIndex = arg(0);
        return this.sendP0Answer(c, [arg(0)]);
      case 94: {
        // Layout of a wheel entry: index in byte 3, big-endian float calibration in bytes 4 to 7,
        // name in bytes 8 to 27. A shorter argument or an index above 7 is answered with 1 and
        // stores nothing. The selected wheel does not change, unlike with the protocol-1 entry
        // command.
        const b = c.argumentBytes;
        if (b.length < 28 || b[3]! > 7) return this.sendP0Answer(c, [1]);
        const calibration = new DataView(b.buffer, b.byteOffset + 4, 4).getFloat32(0, false);
        p.wheels[b[3]!] = { calibration, name: decodeName(b.subarray(8, 28)) };
        return this.sendP0Answer(c, [0]);
      }
      case 96:
        // The first word picks the setting: 10 takes the mode from the second word, 1 and 2 take a
        // baud rate from the third. Other values change nothing and are still answered with 0.
        if (arg(0) === 10) p.gpsMode = arg(1);
        else if (arg(0) === 1) p.internalGpsBaudRate = arg(2);
        else if (arg(0) === 2) p.externalGpsBaudRate = arg(2);
        return this.sendP0Answer(c, [0]);
      case 100:
        // Other depths are ignored, and the answer shows what is in force: asking for 24 on a
        // 16-bit unit returns 16.
        if (arg(1) === 16 || arg(1) === 32) p.bitsPerSample = arg(1);
        return this.sendP0Answer(c, [arg(0), p.bitsPerSample]);
      case 104:
        p.runs = arg(0);
        return this.sendP0Answer(c, [p.runs]);
      case 109:
        return this.sendP0Answer(c, [ctx.pacer.wheelTicks >>> 0, p.wheelCounter]);
      case 125:
        return this.sendP0Answer(c, this.parameterBlockWords(arg(0)));
      case 177:
        return this.sendP0Answer(c, [Math.round(p.batteryVolts * BATTERY_SCALE), 0, 0, 0]);
      case 178:
        return this.sendP0Answer(c, [p.wheelId]);
      case 193:
        return this.sendP0Answer(c, [p.wheelIndex]);
      case 194: {
        // An index outside the table answers with calibration 0 and an empty name instead of
        // failing.
        const wheel = p.wheels[arg(0)] ?? { calibration: 0, name: '' };
        const name = new Uint8Array(20);
        // The name is cut to 20 bytes, and a shorter one is padded with zeros, which decodeName
        // treats as its end.
        name.set(new TextEncoder().encode(wheel.name).subarray(0, 20));
        // The calibration travels as the bits of a 32-bit float, so it is written as bytes and
        // read back as one word instead of being rounded to an integer.
        const cal = new Uint8Array(4);
        new DataView(cal.buffer).setFloat32(0, wheel.calibration, false);
        return this.sendP0Answer(c, bytesToWords(cal), { offset: 26, bytes: name });
      }
      case 196:
        return this.sendP0Answer(c, [p.internalGpsBaudRate, p.externalGpsBaudRate, p.gpsStatusWord, p.gpsMode, p.gpsFlag1 ? 1 : 0, p.gpsFlag2 ? 1 : 0]);
      case 212:
        return this._answerMissedTrace(c, arg(0));
      default:
        // Every other command (save, reset, ...) is taken as done.
        return this.sendP0Answer(c, [0]);
    }
  }

  versionWords(): number[] {
    // Read at each query, so the answer shows the new firmware id once a restart has ended.
    const id = this.identity;
    return [id.firmwareId, id.serialNumber, id.fpgaVersion, id.roleWord, this._context.model.productCode, 0, id.extraWord];
  }

  broadcastAnswerWords(asker: string): number[] {
    // A board without an owner of its own reports the address configured as holding the unit. With
    // no holder at all, both the flag and the address word are 0.
    const holder = this.owner ?? this._context.heldBy;
    return [0, holder ? 1 : 0, holder ? ipv4ToWord(holder) : 0, ipv4ToWord(asker), this.measuring ? 1 : 0];
  }

  /** The answer words of the parameter query: 100 the general block, 0 or 1 a channel block. */
  parameterBlockWords(block: number): number[] {
    const p = this.parameters;
    // Any block number other than 0 or 1 falls through to the general block.
    if (block === 0 || block === 1) {
      return [p.channelFrequencies[block]!, p.antennaSeparations[block]!, p.channelWords[block]!, p.zeroLevels[block]!, p.signalPositions[block]!];
    }
    const common = [p.blockWord1, p.blockWord2, p.collectionSamples, p.samples, p.runs, p.stacks, p.autoStacks ? 1 : 0];
    if (this._context.isArray) {
      // From w50: signal position, timing, -, timing 2, frequency, channel 0 (frequency, separation), -, channel 1.
      return [...common, p.signalPositions[0], p.timingWord1, 0, p.timingWord2, p.frequency, p.channelFrequencies[0], p.antennaSeparations[0], 0, p.channelFrequencies[1], p.antennaSeparations[1]];
    }
    // Only a single unit reports its frequency ratio, trigger and active channels here. The ratio
    // is coded: a ratio of 4 is stored as the word 1, which the app reads as 2 × 1 + 2 = 4.
    return [...common, p.frequencyRatioWord, p.timingWord1, p.timingWord2, p.frequency, p.triggerSource, p.wheelInterval, p.timeInterval, p.triggerMode, p.bitsPerSample, p.internalChannel];
  }

  private _answerMissedTrace(c: P0Command, block: number): void {
    // The card keeps a description of the trace, not its samples. The code is answered first, then
    // the packets are built again from the stored number, channel, sample count and depth, so
    // later changes to those settings do not alter a trace sent again.
    const { code, trace } = this._context.card.read(block);
    this.sendP0Answer(c, [code]);
    if (code === MissedTraceCode.ok && trace) this._sendP0Trace(trace.traceNumber, trace.channel, trace.samples, trace.bitsPerSample, block);
  }

  /** Protocol-0 hardware tests: the array detection of older receiver firmware. */
  private _performTest(c: P0Command, test: number): void {
    switch (test) {
      case 333:
        // Entering detection forgets the earlier position; 360, 362 and 364 assign a new one, and
        // 334 ends detection while keeping it.
        this.inDetection = true;
        this.position = BoardPosition.none;
        break;
      case 334:
        this.inDetection = false;
        break;
      case 340:
        this.syncOut = true;
        break;
      case 342:
        this.syncOut = false;
        break;
      case 350:
        // The one test that answers with a measurement: the context works out the two words, since
        // a single board cannot see what the others drive.
        return this.sendP0Answer(c, this._context.p0SyncIn(this));
      case 360:
        this.position = BoardPosition.right;
        break;
      case 362:
        this.position = BoardPosition.left;
        break;
      case 364:
        this.position = BoardPosition.middle;
        break;
      // Unknown tests change nothing and get the same two zeros as those that succeed.
      default:
        break;
    }
    this.sendP0Answer(c, [0, 0]);
  }

  // ---- protocol 1 ----

  private _handleP1(f: P1Frame, from: string): void {
    this.controller = from;
    const ctx = this._context;
    // The hook comes first and ends the handling by returning true, so it can replace any answer
    // below, firmware transfer included.
    if (ctx.onProtocol1?.(this, f, from)) return;
    // Group in the high byte, code in the low: group 0x60 with code 0xaf becomes 0x60af. The
    // refusals map uses the same key.
    const key = (f.group << 8) | f.code;
    // Every family takes firmware over protocol 1, whatever else its firmware speaks.
    if (key === 0xaaaa) return this.firmware.handlePiece(f.payload);
    if (key === 0xaabb) return this.firmware.handleOrder();
    // Looked up after the firmware commands, so an entry for 0xaaaa or 0xaabb has no effect, but
    // before the family check, so a refusal is sent even by a board that would otherwise stay
    // silent.
    const refusal = this.refusals.get(key);
    if (refusal !== undefined) return this.sendP1Status(refusal, f.group, f.code);
    if (f.group === 0x91 && f.code === 0x01) {
      // The receiver's reply answers the relay command; a receiver that says nothing leaves it unanswered.
      const reply = this.gnss.handle(f.payload);
      if (reply) this.sendP1(0x91, 0x01, reply);
      return;
    }
    // A command the firmware does not know gets no answer at all, so the sender sees a timeout and
    // not a status.
    if (!this._takesP1(key)) return;
    this.handleP1Setting(f);
  }

  /** Whether this board's firmware knows the protocol-1 command at all. */
  private _takesP1(key: number): boolean {
    if (this.family === 'ferrow') return true;
    // Single units take no settings over protocol 1; firmware transfer and the GNSS relay were
    // already dealt with by the caller.
    if (this.family !== 'varlin') return false;
    // Each test returns at once, so the special cases must come before the general rule at the
    // end. A Varlin board with id 0x50200118, for example, takes the stop 0x60cc (from 0x50200116)
    // but ignores the start 0x60aa (from 0x50200126).
    const id = this.identity.firmwareId;
    if (key === 0x60aa || key === 0x60ab || key === 0x60ac) return id >= FIRMWARE_P1_START;
    if (key === 0x60cc) return id >= FIRMWARE_P1_STOP;
    if (key === 0xaa0a || key === 0xaa24 || key === 0x1004 || key === 0x2006) return id >= FIRMWARE_MEASURE_SETTINGS;
    if (key >> 8 === 0x40) return id >= PROTOCOL1_FIRMWARE_ID;
    if (key === 0x60af) return true;
    return id > PROTOCOL1_FIRMWARE_ID;
  }

  /** The protocol-1 settings and control commands of a protocol-1 board. */
  handleP1Setting(f: P1Frame): void {
    const p = this.parameters;
    const ctx = this._context;
    const w = bytesToWords(f.payload);
    const arg = (i: number): number => w[i] ?? 0;
    // In most cases below, an empty payload only asks for the value and a payload with words sets
    // it first; either way the answer gives the value now stored.
    const has = w.length > 0;
    const answer = (words: readonly number[]): void => this.sendP1(f.group, f.code, words);
    switch ((f.group << 8) | f.code) {
      case 0x1001: if (has) p.runs = arg(0); return answer([p.runs]);
      case 0x1002: if (has) p.samples = arg(0); return answer([p.samples]);
      case 0x1003: if (has) p.stacks = arg(0); return answer([p.stacks]);
      case 0x1004: if (has) p.autoStacks = arg(0) === 1; return answer([p.autoStacks ? 1 : 0]);
      case 0x1005: if (has) p.collectionSamples = arg(0); return answer([p.collectionSamples]);
      // A depth other than 16 or 32 is ignored, and the answer then shows the old one.
      case 0x1006: if (has && (arg(0) === 16 || arg(0) === 32)) p.bitsPerSample = arg(0); return answer([p.bitsPerSample]);
      case 0x2001: if (has) p.triggerSource = arg(0); return answer([p.triggerSource]);
      case 0x2004:
        if (has) {
          // One command serves two intervals, and the trigger source in force decides which. The
          // source therefore has to be set first: a 20 sent under the wheel trigger becomes 20
          // ticks a trace, under any other source it becomes the time interval.
          if (p.triggerSource === TRIGGER_WHEEL) p.wheelInterval = arg(0);
          else p.timeInterval = arg(0);
          // Written with every set, so leaving the second word out resets it to 0.
          p.secondCondition = arg(1);
        }
        return answer([p.triggerSource === TRIGGER_WHEEL ? p.wheelInterval : p.timeInterval, p.secondCondition]);
      case 0x2005: if (has) p.triggerMode = arg(0); return answer([p.triggerMode]);
      case 0x2006: if (has) p.measurementDirection = arg(0) | 0; return answer([p.measurementDirection]);
      case 0x3001: if (has) p.wheelIndex = arg(0); return answer([p.wheelIndex]);
      case 0x3004: return this._wheelEntry(f);
      case 0x3010: return answer([p.wheelId]);
      case 0x3011: return answer([ctx.pacer.wheelTicks >>> 0]);
      case 0x4001:
        // 1 enters detection and clears the position. Every other value leaves detection, and 2
        // also makes this board the master. The answer is the state of the reset line, not the
        // value sent.
        if (arg(0) === 1) {
          this.inDetection = true;
          this.position = BoardPosition.none;
        } else {
          this.inDetection = false;
          if (arg(0) === 2) ctx.becomeMaster(this);
        }
        return answer([this.resetLine]);
      case 0x4002:
        // The line changes before the context is asked for the status, so the answer can take the
        // new level into account.
        if (has) this.syncOut = arg(0) === 1;
        return answer([ctx.p1SyncStatus(this)]);
      case 0x4003: if (has) this.position = arg(0) as BoardPosition; return answer([this.position]);
      // Two words set a channel's position, one word only asks for it. A channel above 1 sets
      // nothing, and the lowest bit picks the channel to report, so the index stays within the
      // pair.
      case 0x5001: if (w.length >= 2 && arg(0) < 2) p.signalPositions[arg(0)] = arg(1); return answer([arg(0), p.signalPositions[arg(0) & 1]!]);
      case 0x5002: if (w.length >= 2 && arg(0) < 2) p.zeroLevels[arg(0)] = arg(1); return answer([arg(0), p.zeroLevels[arg(0) & 1]!]);
      case 0x5007: if (has) p.activeChannels = arg(0); return answer([p.activeChannels]);
      case 0x60aa:
      case 0x60ab:
      case 0x60ac:
        this.startMeasurement();
        return answer([0]);
      case 0x60af:
        // A single trace (the Trace View asks for them) comes offset-binary, centred on 0x8000 or 0x80000000.
        this._offsetBinary = true;
        // The finally block matters: if sending threw with the flag left on, every later trace of
        // a running measurement would go out in the wrong number format.
        try {
          // Uses up a number from the shared pacer, so a single trace counts in the stop reports
          // too. Its packets are handed to send before the command is answered.
          this.sendTrace(ctx.pacer.nextTraceNumber++);
        } finally {
          this._offsetBinary = false;
        }
        return answer([0]);
      case 0x60bb:
        this.pauseMeasurement();
        return answer([0]);
      case 0x60cc: {
        // Drops the report's first word: after ten traces it is [1, 10, 10], and the answer is the
        // last trace number and this board's own count, 10 and 10.
        const report = this.stopMeasurement();
        return answer([report[1], report[2]]);
      }
      case 0x9160: if (has) p.internalGpsBaudRate = arg(0); return answer([p.internalGpsBaudRate]);
      case 0x9260: if (has) p.externalGpsBaudRate = arg(0); return answer([p.externalGpsBaudRate]);
      case 0xaa00: return answer(this.startupStatusWords());
      case 0xaa01: return answer([3650]);
      case 0xaa02: return answer([Math.round(p.batteryVolts * BATTERY_SCALE)]);
      case 0xaa0a: return this.sendP1(f.group, f.code, this.readParametersPayload());
      case 0xaa24:
        if (has) this.resetLine = arg(0) === 1 ? 1 : 0;
        return answer([this.resetLine]);
      default:
        // An unknown command on a board that takes it is answered with its first word, or with 0
        // when it has no payload.
        return answer(has ? [arg(0)] : [0]);
    }
  }

  private _wheelEntry(f: P1Frame): void {
    const p = this.parameters;
    // A full 28-byte payload stores an entry and also selects it; anything shorter only asks for
    // the selected entry. An index outside 0 to 7 stores nothing.
    if (f.payload.length >= 28) {
      const view = new DataView(f.payload.buffer, f.payload.byteOffset);
      const i = view.getInt32(0, false);
      if (i >= 0 && i <= 7) {
        p.wheels[i] = { calibration: view.getFloat32(4, false), name: decodeName(f.payload.subarray(8, 28)) };
        p.wheelIndex = i;
      }
    }
    // Command 0x3001 can set any index, so one outside the table falls back to the first wheel
    // before it is used for a lookup.
    const i = p.wheelIndex >= 0 && p.wheelIndex < 8 ? p.wheelIndex : 0;
    const out = new Uint8Array(28);
    const view = new DataView(out.buffer);
    view.setInt32(0, i, false);
    view.setFloat32(4, p.wheels[i]!.calibration, false);
    out.set(new TextEncoder().encode(p.wheels[i]!.name).subarray(0, 20), 8);
    this.sendP1(f.group, f.code, out);
  }

  /** Start-up status: 18 words, 11..17 the internal receiver's set-up. */
  startupStatusWords(): number[] {
    const g = this.gnss;
    // Words 12 and 14, counted from 0, follow what the GNSS receiver has been set to output; word
    // 14 tests the same message that makes _periodicGnss relay time pulses. The others are fixed.
    return [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, g.outputs(0xf0, 0x00) ? 1 : 0, 1, g.outputs(0x0d, 0x01) ? 1 : 0, 0, 1, 1];
  }

  /** The read-parameters answer: settings at frame offsets 68 to 163. */
  readParametersPayload(): Uint8Array {
    const p = this.parameters;
    const words = new Array<number>(39).fill(0);
    const at = (frameOffset: number, value: number): void => {
      // The payload starts 8 bytes into the frame, so offset 68 is word 15 and offset 160 is word
      // 38, the last of the 39. Offsets not set below stay 0.
      words[(frameOffset - 8) / 4] = value;
    };
    at(68, p.internalChannel);
    at(72, p.collectionSamples);
    at(76, p.samples);
    at(80, p.runs);
    at(84, p.stacks);
    at(88, p.autoStacks ? 1 : 0);
    at(96, p.timingWord2);
    at(100, p.frequency);
    at(104, p.triggerSource);
    // Chosen by trigger source just as command 0x2004 does, so reading the settings back gives the
    // interval that was set.
    at(108, p.triggerSource === TRIGGER_WHEEL ? p.wheelInterval : p.timeInterval);
    // This slot depends on the unit: an array reports its second condition, a single unit its
    // wheel interval whatever the trigger.
    at(112, this._context.isArray ? p.secondCondition : p.wheelInterval);
    at(116, p.measurementDirection);
    at(120, p.bitsPerSample);
    at(124, p.channelFrequencies[0]);
    at(128, p.channelWords[0]);
    at(132, p.signalPositions[0]);
    at(136, p.antennaSeparations[0]);
    at(140, p.zeroLevels[0]);
    at(144, p.channelFrequencies[1]);
    at(148, p.channelWords[1]);
    at(152, p.signalPositions[1]);
    at(156, p.antennaSeparations[1]);
    at(160, p.zeroLevels[1]);
    return wordsToBytes(words);
  }

  // ---- measuring ----

  get isTrigger(): boolean {
    // Compares object identity. The pacer is shared, so one board alone may drive it, or an array
    // would start and stop it once for each board.
    return this._context.triggerReceiver() === this;
  }

  /**
   * Starting again while measuring resets the board's count and, on the trigger board, the card
   * and pacer as well. Other boards change just their own flags.
   */
  startMeasurement(): void {
    this.measuring = true;
    this.paused = false;
    this.tracesSent = 0;
    if (this.isTrigger) {
      // Emptied before the pacer starts, so the card holds nothing from the previous run when the
      // first new trace is stored.
      this._context.card.clear();
      this._context.pacer.start();
    }
  }

  pauseMeasurement(): void {
    if (!this.measuring) return;
    this.paused = true;
    if (this.isTrigger) this._context.pacer.pause();
  }

  resumeMeasurement(): void {
    if (!this.measuring) return;
    this.paused = false;
    if (this.isTrigger) this._context.pacer.resume();
  }

  /** Stops and gives the measurement report words. */
  stopMeasurement(): [number, number, number] {
    // Read before the flag is cleared, so a second stop reports 0 in the first word.
    const wasMeasuring = this.measuring;
    this.measuring = false;
    this.paused = false;
    if (this.isTrigger) this._context.pacer.stop();
    // The pacer holds the next number to give out, so one less is the last trace: a next number of
    // 11 means 10 traces.
    return [wasMeasuring ? 1 : 0, this._context.pacer.nextTraceNumber - 1, this.tracesSent];
  }

  /** The protocol-0 stop's report: traces collected, card blocks they take, traces missed for over-speed (none here). */
  measurementReportWords(): [number, number, number] {
    const p = this.parameters;
    const traces = this._context.pacer.nextTraceNumber - 1;
    const sampleBytes = p.samples * (p.bitsPerSample === 32 ? 4 : 2);
    // Each active channel takes its own blocks: 10 traces of two channels with 512 samples of 16
    // bits make 20 times the blocks needed for 1024 bytes.
    return [traces, traces * activeChannelList(p).length * blocksPerTrace(sampleBytes), 0];
  }

  /** The trace being sent answers a single-trace request. */
  private _offsetBinary = false;

  /** Sends one trace of every active channel, in this board's protocol. */
  sendTrace(traceNumber: number): void {
    const p = this.parameters;
    const channels = activeChannelList(p);
    // Any stored depth other than 32 is sent as 16 bits, matching the byte count used in the stop
    // report.
    const bits = p.bitsPerSample === 32 ? 32 : 16;
    const sampleBytes = p.samples * (bits / 8);
    // slot is the place in the list of active channels, not the channel number. With channel 1
    // alone switched on its slot is 0, so the card has no gaps for the silent channel.
    channels.forEach((channel, slot) => {
      if (this.speaksProtocol1) {
        this._sendP1Trace(traceNumber, channel, p.samples, bits);
      } else {
        const block = TraceCard.blockOf(traceNumber, slot, channels.length, sampleBytes);
        // Stored before sending, so a trace whose packets are dropped by a fault rule can still be
        // fetched. Array boards do not store: with equal settings they compute the same block
        // numbers and would overwrite each other on the shared card.
        if (!this._context.isArray) this._context.card.store(block, { traceNumber, channel, samples: p.samples, bitsPerSample: bits });
        this._sendP0Trace(traceNumber, channel, p.samples, bits, block);
      }
    });
    // Counted once a trace, even when no channel is active and nothing was sent.
    this.tracesSent++;
  }

  /** GPS time of now as the unit's clock reports it (no leap seconds, as the tablet reads it). */
  gpsTimeNow(): { week: number; msOfWeek: number; subMsCount: number; countRate: number } {
    if (!this._context.gpsTime) return { week: 0, msOfWeek: 0, subMsCount: 0, countRate: 0 };
    // Like the receivers' pulse counter: the time of the last whole-second pulse, the
    // ticks counted since it, and the ticks between pulses (the counter's rate).
    const gpsMs = Math.floor(Clock.current.now() - GPS_EPOCH_MS);
    // Splits the time at the last whole second. At 345,600,250 ms of the week, msOfWeek is
    // 345,600,000 and subMsCount is 250,000 at a rate of 1,000,000; a reader must add the two
    // parts to get the moment.
    const msOfSecond = gpsMs % 1000;
    const rate = COUNTER_TICKS_PER_SECOND;
    return { week: Math.floor(gpsMs / WEEK_MS), msOfWeek: (gpsMs % WEEK_MS) - msOfSecond, subMsCount: msOfSecond * (rate / 1000), countRate: rate };
  }

  private _samples(traceNumber: number, channel: number, samples: number, bits: number): Uint8Array {
    const ctx = this._context;
    // The pacer maps the trace number to a place, so a trace sent again is drawn for the place
    // kept under its number. The last argument says whether the transmitter fires, which a reset
    // line of 1 prevents.
    const bytes = syntheticTraceBytes(ctx.pacer.placeOf(traceNumber), channel, samples, bits, ctx.ground, this.resetLine === 0);
    if (!this._offsetBinary) return bytes;
    // Big-endian words: flipping the top bit of each one's first byte moves it from two's complement to offset binary.
    const out = Uint8Array.from(bytes);
    // The step is one sample, so only each sample's sign byte changes: in 16 bits 0x0000 becomes
    // 0x8000 and 0xFFFF becomes 0x7FFF.
    const width = bits === 32 ? 4 : 2;
    for (let i = 0; i < out.length; i += width) out[i] ^= 0x80;
    return out;
  }

  private _sendP0Trace(traceNumber: number, channel: number, samples: number, bits: number, block: number): void {
    // Samples and time stamp are made once, before splitting, so all packets of the trace carry
    // the same time. Packet numbers start at 1.
    const bytes = this._samples(traceNumber, channel, samples, bits);
    const gps = this.gpsTimeNow();
    const receiver = this._context.physicalIndex(this);
    splitP0Samples(bytes).forEach((piece, i) => {
      const packetNumber = i + 1;
      const frame = encodeP0TracePacket({ receiver, channel, traceNumber, packetNumber, trailerWord: block, gps, samples: piece });
      this.send(frame, { kind: 'trace', protocol: 0, traceNumber, packetNumber, channel });
    });
  }

  private _sendP1Trace(traceNumber: number, channel: number, samples: number, bits: number): void {
    const bytes = this._samples(traceNumber, channel, samples, bits);
    const gps = this.gpsTimeNow();
    const port = this._context.appDataPorts[channel & 1]!;
    // The wheel position is the tick count at the moment of sending, not one looked up by trace
    // number, and is the same in all packets of the trace.
    const wheelPosition = this._context.pacer.wheelTicks;
    splitP1Samples(bytes).forEach((piece, i) => {
      const packetNumber = i + 1;
      const frame = encodeP1TracePacket({ traceNumber, packetNumber, channel, gps, wheelPosition, samples: piece });
      this.send(frame, { kind: 'trace', protocol: 1, group: 0x70, code: 0, traceNumber, packetNumber, channel }, port);
    });
  }

  // ---- periodic reports and relays ----

  /** Whether this board sends the unit's periodic reports (the single unit, or the array master). */
  get reports(): boolean {
    // In an array this follows the master flag, so the reports move to another board when
    // detection changes the master.
    return this._context.isArray ? this.master : true;
  }

  /** Relays bytes of the built-in GNSS receiver, framed as this family relays them. */
  relayInternal(bytes: Uint8Array, kind: DatagramInfo['kind'] = 'relay'): void {
    if (this.family === 'varlin') {
      // Varlin relay packets carry a 4-byte prefix before the receiver's bytes.
      const payload = new Uint8Array(4 + bytes.length);
      // The four prefix bytes stay 0; relayExternal adds the same prefix on every protocol-1
      // board, not just on Varlin ones.
      payload.set(bytes, 4);
      this.sendP1(0x80, 0x91, payload, kind);
    } else {
      this.sendP1(0x80, 0x91, bytes, kind);
    }
  }

  /** Relays bytes from the external GNSS port. */
  relayExternal(bytes: Uint8Array): void {
    if (this.speaksProtocol1) {
      const payload = new Uint8Array(4 + bytes.length);
      payload.set(bytes, 4);
      this.sendP1(0x80, 0x92, payload, 'nmea');
      return;
    }
    this._sendP0Nmea(bytes, P0DataKind.nmeaExternal);
  }

  /** A protocol-0 time message with the given word. */
  sendTimeMessage(value: number): void {
    const frame = p0DataFrame(P0DataKind.timeMessage, this._context.physicalIndex(this));
    // DataView writes big-endian unless told otherwise, as the frame needs; the shift makes a
    // negative value a valid unsigned word.
    new DataView(frame.buffer).setUint32(22, value >>> 0);
    this.send(frame, { kind: 'time', protocol: 0 });
  }

  private _sendP0Nmea(text: Uint8Array, kind: P0DataKind): void {
    // At most 126 bytes of text go into one frame, so 300 bytes are sent as 126, 126 and 48. A
    // sentence can therefore be split across frames and must be joined by the reader; empty text
    // sends nothing.
    for (let o = 0; o < text.length; o += 126) {
      const frame = p0DataFrame(kind, this._context.physicalIndex(this));
      frame.set(text.subarray(o, o + 126), P0_HEADER_LENGTH);
      this.send(frame, { kind: 'nmea', protocol: 0 });
    }
  }

  private _periodicGnss(): void {
    const ctx = this._context;
    // Without a configured app address nothing is relayed until a first command has given the
    // board a controller.
    if (!this.reports || !this.destination) return;
    const now = Clock.current.now();
    // A single unit relays its position whatever its baud rate, while an array board does so only
    // when the internal baud rate is above 0.
    if (ctx.relaysPosition && (this.family === 'single' || this.parameters.internalGpsBaudRate > 0)) {
      const here = ctx.cart.position;
      const text = new TextEncoder().encode(ggaSentence(now, here.latitude, here.longitude, ctx.cart.fix));
      if (this.speaksProtocol1) this.relayInternal(text, 'nmea');
      else this._sendP0Nmea(text, P0DataKind.nmeaInternal);
    }
    // Independent of the position relay above. relayInternal frames the pulse as protocol 1 for
    // every family, so a unit that otherwise speaks protocol 0 sends it that way too.
    if (this.gnss.outputs(0x0d, 0x01) || (this.family === 'ferrow' && this.gnss.valsetItems.length > 0)) {
      this.relayInternal(this.gnss.timePulse(now));
    }
  }

  private _sendInformation(): void {
    if (!this.reports || !this.destination) return;
    const p = this.parameters;
    const ticks = this._context.pacer.wheelTicks >>> 0;
    if (this.speaksProtocol1) {
      // Divides by the factor the tablet multiplies by: 12.4 V on a model with factor 1.8 is sent
      // as 12124, which reads back as about 21823, close to the plain word 21824.
      this.sendP1(0x80, 0xff, [p.statusWord, Math.round((p.batteryVolts * BATTERY_SCALE) / this._batteryFactor()), ticks, p.timeSyncStatus], 'information');
      return;
    }
    const frame = new Uint8Array(42);
    frame.set([0x55, 0x55, 0x55, 0x02, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0x80, 0x01]);
    frame[16] = P0FrameKind.additionalInformation;
    const view = new DataView(frame.buffer);
    view.setUint32(26, Math.round(p.batteryVolts * BATTERY_SCALE));
    view.setUint32(30, ticks);
    view.setUint32(34, p.wheelCounter >>> 0);
    // Only the low byte of the status word fits in this frame; the protocol-1 report carries the
    // whole word.
    frame[41] = p.statusWord & 0xff;
    this.send(frame, { kind: 'information', protocol: 0 });
  }

  /** The tablet scales the battery word of these models by 1.8. */
  private _batteryFactor(): number {
    const name = this._context.model.name;
    return name === 'varlin170' || name === 'quillon3d' ? 1.8 : 1;
  }
}
