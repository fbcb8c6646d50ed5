import * as dgram from 'node:dgram';
import { Clock, type TimerHandle } from '../../src/platform/clock';
import {
  P0DataKind,
  P0FrameKind,
  P0_HEADER_LENGTH,
  blocksPerTrace,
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
import { MASTER_ROLE_WORD, PROTOCOL1_FIRMWARE_ID, type SimulatedModel } from './models';
import { ggaSentence, positionAfter, type MovingPosition } from './nmea-source';
import {
  TRIGGER_TIME,
  TRIGGER_WHEEL,
  activeChannelList,
  type SimulatedParameters,
} from './simulated-parameters';
import { syntheticTraceBytes, type SyntheticGroundOptions } from './synthetic-ground';
import { MissedTraceCode, TraceCard } from './trace-card';
import { GnssReceiver } from './gnss-receiver';

/** Identity words of a receiver's version answer. */
export interface ReceiverIdentity {
  serialNumber: number;
  firmwareId: number;
  fpgaVersion: number;
  /** 101 marks the master of an array. */
  roleWord: number;
  extraWord: number;
}

/** A command as the receiver read it, kept for tests. */
export interface ReceivedCommand {
  receiver: number;
  from: string;
  protocol: 0 | 1;
  code: number;
  group?: number;
  sequence?: number;
  modifier?: number;
  words: number[];
  bytes: Uint8Array;
  atMs: number;
}

/** Settings the receivers of one simulated unit share. */
export interface ReceiverContext {
  model: SimulatedModel;
  faults: FaultInjector;
  card: TraceCard;
  ground: SyntheticGroundOptions;
  /** Where answers and data go; null: to the sender of the last command. */
  appAddress: string | null;
  appAnswerPort: number;
  appDataPorts: [number, number];
  takeOverFlag: number;
  /** Milliseconds of one time-trigger unit. */
  timeUnitMs: number;
  wheelTicksPerSecond: number;
  position: MovingPosition | null;
  nmeaIntervalMs: number;
  informationIntervalMs: number;
  gpsTime: boolean;
  /** Address of another controller that holds the unit, or null. */
  heldBy: string | null;
  onCommand(command: ReceivedCommand): void;
  /** A discovery request reached one receiver; the unit decides who answers. */
  onBroadcast(receiver: SimulatedReceiver, command: P0Command, from: string): void;
  /** Protocol-1 commands the family layer (arrays, firmware) may take before the receiver does. */
  onProtocol1?(receiver: SimulatedReceiver, frame: P1Frame, from: string): boolean;
  /** Protocol-0 commands the family layer may take before the receiver does. */
  onProtocol0?(receiver: SimulatedReceiver, command: P0Command, from: string): boolean;
}

const GPS_EPOCH_MS = 315_964_800_000;
const WEEK_MS = 604_800_000;
const BATTERY_SCALE = 1760;

/**
 * One simulated receiver board: its own loopback address and port 1365, its identity and settings,
 * the answers to both protocols, and the trace stream of its channels.
 */
export class SimulatedReceiver {
  readonly parameters: SimulatedParameters;
  readonly gnss = new GnssReceiver();
  measuring = false;
  paused = false;
  /** The number the next trace gets. */
  nextTraceNumber = 1;
  tracesSent = 0;
  owner: string | null = null;
  controller: string | null = null;
  private _socket: dgram.Socket | null = null;
  private _streamTimer: TimerHandle | null = null;
  private _nmeaTimer: TimerHandle | null = null;
  private _infoTimer: TimerHandle | null = null;
  private _streamStartMs = 0;
  private _streamStartTrace = 1;
  private _wheelTicks = 0;
  private _wheelLastMs = 0;
  private _wheelTraceTicks = 0;
  private _startedMs = 0;
  private _pendingLate: TimerHandle[] = [];

  constructor(
    readonly index: number,
    readonly address: string,
    readonly port: number,
    readonly identity: ReceiverIdentity,
    parameters: SimulatedParameters,
    private readonly _context: ReceiverContext,
  ) {
    this.parameters = parameters;
  }

  get speaksProtocol1(): boolean {
    return this.identity.firmwareId >= PROTOCOL1_FIRMWARE_ID;
  }

  get isMaster(): boolean {
    return this.identity.roleWord === MASTER_ROLE_WORD;
  }

  get wheelTicks(): number {
    return this._wheelTicks;
  }

  async start(): Promise<void> {
    if (!isLoopbackAddress(this.address)) {
      throw new Error(`The simulator binds loopback addresses only (127.x.y.z), not "${this.address}".`);
    }
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind({ address: this.address, port: this.port, exclusive: false }, () => {
        socket.off('error', reject);
        resolve();
      });
    });
    socket.on('error', () => undefined);
    socket.on('message', (msg, rinfo) => this._receive(new Uint8Array(msg.buffer, msg.byteOffset, msg.byteLength), rinfo.address));
    this._socket = socket;
    this._startedMs = Clock.current.now();
    const ctx = this._context;
    if (ctx.position && ctx.nmeaIntervalMs > 0 && (this.isMaster || this.index === 0)) {
      this._nmeaTimer = Clock.current.setInterval(() => this._sendNmea(), ctx.nmeaIntervalMs);
    }
    if (ctx.informationIntervalMs > 0) {
      this._infoTimer = Clock.current.setInterval(() => this._sendInformation(), ctx.informationIntervalMs);
    }
  }

  async stop(): Promise<void> {
    this._stopStream();
    this._nmeaTimer?.cancel();
    this._infoTimer?.cancel();
    for (const t of this._pendingLate) t.cancel();
    this._pendingLate = [];
    const socket = this._socket;
    this._socket = null;
    if (socket) await new Promise<void>((resolve) => socket.close(() => resolve()));
  }

  // ---- sending ----

  /** Where answers go: the configured app address, else the last controller. */
  get destination(): string | null {
    return this._context.appAddress ?? this.controller;
  }

  send(bytes: Uint8Array, info: Omit<DatagramInfo, 'receiver'>, port = this._context.appAnswerPort, address = this.destination): void {
    if (!address || !isLoopbackAddress(address)) return;
    const socket = this._socket;
    this._context.faults.outgoing({ ...info, receiver: this.index }, () => {
      if (this._socket !== socket || !socket) return;
      socket.send(bytes, port, address);
    });
  }

  sendP0Answer(command: P0Command, words: readonly number[], extra?: { offset: number; bytes: Uint8Array }): void {
    this.send(encodeP0Answer(command.sequence, words, extra), { kind: 'answer', protocol: 0, code: command.code });
  }

  sendP1(group: number, code: number, payload: Uint8Array | readonly number[], kind: DatagramInfo['kind'] = 'answer'): void {
    this.send(encodeP1(group, code, payload), { kind, protocol: 1, group, code });
  }

  sendP1Status(status: number, group: number, code: number): void {
    this.send(encodeP1Status(status, group, code), { kind: 'status', protocol: 1, group: 0, code: status });
  }

  // ---- receiving ----

  private _receive(bytes: Uint8Array, from: string): void {
    if (!isLoopbackAddress(from)) return;
    const p1 = decodeP1(bytes);
    const p0 = p1 ? null : decodeP0Command(bytes);
    if (!p1 && !p0) return;
    const info: DatagramInfo = p1
      ? { kind: 'command', protocol: 1, group: p1.group, code: p1.code, receiver: this.index }
      : { kind: 'command', protocol: 0, code: p0!.code, receiver: this.index };
    this._context.faults.incoming(info, () => {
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
    if (c.code === 0xffff) {
      ctx.onBroadcast(this, c, from);
      return;
    }
    this.controller = from;
    if (ctx.onProtocol0?.(this, c, from)) return;
    const p = this.parameters;
    const w = c.words;
    const arg = (i: number): number => w[i] ?? 0;
    switch (c.code) {
      case 0xfffe: {
        const held = this.owner ?? ctx.heldBy;
        if (held && held !== from && (arg(0) >>> 0) !== (ctx.takeOverFlag >>> 0)) return; // refused: no answer
        this.owner = from;
        ctx.heldBy = null;
        return this.sendP0Answer(c, [0]);
      }
      case 61:
        return this.sendP0Answer(c, this.versionWords());
      case 1:
        if (arg(0) !== 0) p.collectionSamples = arg(0);
        if (w.length > 1) p.samples = arg(1);
        return this.sendP0Answer(c, [arg(0), p.samples]);
      case 2:
        p.stacks = arg(0);
        return this.sendP0Answer(c, [p.stacks]);
      case 3:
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
        p.measurementDirection = arg(0) | 0;
        return this.sendP0Answer(c, [arg(0)]);
      case 9:
        p.wheelPosition = arg(0);
        this._wheelTicks = arg(0);
        return this.sendP0Answer(c, [arg(0)]);
      case 11:
        this._timeCounter = arg(0);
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
        const report = this.stopMeasurement();
        return this.sendP0Answer(c, report);
      }
      case 15:
        this.sendTrace(this.nextTraceNumber++);
        return this.sendP0Answer(c, [0, 0]);
      case 40:
        p.autoStacks = arg(0) === 1;
        return this.sendP0Answer(c, [arg(0)]);
      case 91:
        p.zeroLevels = [arg(0), arg(1)];
        return this.sendP0Answer(c, [arg(0), arg(1)]);
      case 93:
        p.wheelIndex = arg(0);
        return this.sendP0Answer(c, [arg(0)]);
      case 94: {
        const b = c.argumentBytes;
        if (b.length < 28 || b[3]! > 7) return this.sendP0Answer(c, [1]);
        const calibration = new DataView(b.buffer, b.byteOffset + 4, 4).getFloat32(0, false);
        const nameBytes = b.subarray(8, 28);
        const end = nameBytes.indexOf(0);
        const name = new TextDecoder().decode(end < 0 ? nameBytes : nameBytes.subarray(0, end));
        p.wheels[b[3]!] = { calibration, name };
        return this.sendP0Answer(c, [0]);
      }
      case 96:
        if (arg(0) === 10) p.gpsMode = arg(1);
        else if (arg(0) === 1) p.internalGpsBaudRate = arg(2);
        else if (arg(0) === 2) p.externalGpsBaudRate = arg(2);
        return this.sendP0Answer(c, [0]);
      case 100:
        if (arg(1) === 16 || arg(1) === 32) p.bitsPerSample = arg(1);
        return this.sendP0Answer(c, [arg(0), p.bitsPerSample]);
      case 104:
        p.runs = arg(0);
        return this.sendP0Answer(c, [p.runs]);
      case 109:
        return this.sendP0Answer(c, [this._wheelTicks >>> 0, p.wheelCounter]);
      case 125:
        return this.sendP0Answer(c, this.parameterBlockWords(arg(0)));
      case 177:
        return this.sendP0Answer(c, [Math.round(p.batteryVolts * BATTERY_SCALE), 0, 0, 0]);
      case 178:
        return this.sendP0Answer(c, [p.wheelId]);
      case 193:
        return this.sendP0Answer(c, [p.wheelIndex]);
      case 194: {
        const wheel = p.wheels[arg(0)] ?? { calibration: 0, name: '' };
        const extra = new Uint8Array(20);
        extra.set(new TextEncoder().encode(wheel.name).subarray(0, 20));
        const cal = new Uint8Array(4);
        new DataView(cal.buffer).setFloat32(0, wheel.calibration, false);
        return this.sendP0Answer(c, bytesToWords(cal), { offset: 26, bytes: extra });
      }
      case 196:
        return this.sendP0Answer(c, [
          p.internalGpsBaudRate,
          p.externalGpsBaudRate,
          p.gpsStatusWord,
          p.gpsMode,
          p.gpsFlag1 ? 1 : 0,
          p.gpsFlag2 ? 1 : 0,
        ]);
      case 212:
        return this.answerMissedTrace(c, arg(0));
      default:
        // Every other command (save, reset, test, ...) is taken as done.
        return this.sendP0Answer(c, [0]);
    }
  }

  private _timeCounter = 0;

  versionWords(): number[] {
    const id = this.identity;
    return [id.firmwareId, id.serialNumber, id.fpgaVersion, id.roleWord, this._context.model.productCode, 0, id.extraWord];
  }

  broadcastAnswerWords(asker: string): number[] {
    const holder = this.owner ?? this._context.heldBy;
    return [0, holder ? 1 : 0, holder ? ipv4ToWord(holder) : 0, ipv4ToWord(asker), this.measuring ? 1 : 0];
  }

  /** The answer words of the parameter query: 100 the general block, 0 or 1 a channel block. */
  parameterBlockWords(block: number, array = false): number[] {
    const p = this.parameters;
    if (block === 0 || block === 1) {
      return [p.channelFrequencies[block]!, p.antennaSeparations[block]!, p.channelWords[block]!, p.zeroLevels[block]!, p.signalPositions[block]!];
    }
    const common = [p.blockWord1, p.blockWord2, p.collectionSamples, p.samples, p.runs, p.stacks, p.autoStacks ? 1 : 0];
    if (array) {
      // w50 signal position, w54 timing, w62 timing 2, w66 frequency, w70/w74 channel 0, w82/w86 channel 1.
      return [...common, p.signalPositions[0], p.timingWord1, 0, p.timingWord2, p.frequency, p.channelFrequencies[0], p.antennaSeparations[0], 0, p.channelFrequencies[1], p.antennaSeparations[1]];
    }
    return [
      ...common,
      p.frequencyRatioWord,
      p.timingWord1,
      p.timingWord2,
      p.frequency,
      p.triggerSource,
      p.wheelInterval,
      p.timeInterval,
      p.triggerMode,
      p.bitsPerSample,
      p.internalChannel,
    ];
  }

  private answerMissedTrace(c: P0Command, block: number): void {
    const { code, trace } = this._context.card.read(block);
    this.sendP0Answer(c, [code]);
    if (code === MissedTraceCode.ok && trace) {
      this._sendP0Trace(trace.traceNumber, trace.channel, trace.samples, trace.bitsPerSample, block);
    }
  }

  // ---- protocol 1 ----

  private _handleP1(f: P1Frame, from: string): void {
    this.controller = from;
    if (this._context.onProtocol1?.(this, f, from)) return;
    if (f.group === 0x91 && f.code === 0x01) {
      for (const answer of this.gnss.handle(f.payload)) this.sendP1(0x91, 0x01, answer, 'relay');
      return;
    }
    if (f.group === 0x91 && f.code === 0x60) {
      if (f.payload.length >= 4) this.parameters.internalGpsBaudRate = bytesToWords(f.payload)[0]!;
      return this.sendP1(0x91, 0x60, [this.parameters.internalGpsBaudRate]);
    }
    this.handleP1Setting(f);
  }

  /** The protocol-1 settings and control commands every protocol-1 receiver answers. */
  handleP1Setting(f: P1Frame): void {
    const p = this.parameters;
    const w = bytesToWords(f.payload);
    const arg = (i: number): number => w[i] ?? 0;
    const has = w.length > 0;
    const answer = (words: readonly number[]): void => this.sendP1(f.group, f.code, words);
    const key = (f.group << 8) | f.code;
    switch (key) {
      case 0x1001: if (has) p.runs = arg(0); return answer([p.runs]);
      case 0x1002: if (has) p.samples = arg(0); return answer([p.samples]);
      case 0x1003: if (has) p.stacks = arg(0); return answer([p.stacks]);
      case 0x1004: if (has) p.autoStacks = arg(0) === 1; return answer([p.autoStacks ? 1 : 0]);
      case 0x1005: if (has) p.collectionSamples = arg(0); return answer([p.collectionSamples]);
      case 0x1006: if (has && (arg(0) === 16 || arg(0) === 32)) p.bitsPerSample = arg(0); return answer([p.bitsPerSample]);
      case 0x2001: if (has) p.triggerSource = arg(0); return answer([p.triggerSource]);
      case 0x2004:
        if (has) {
          if (p.triggerSource === TRIGGER_WHEEL) p.wheelInterval = arg(0);
          else p.timeInterval = arg(0);
          p.secondCondition = arg(1);
        }
        return answer([p.triggerSource === TRIGGER_WHEEL ? p.wheelInterval : p.timeInterval, p.secondCondition]);
      case 0x2005: if (has) p.triggerMode = arg(0); return answer([p.triggerMode]);
      case 0x2006: if (has) p.measurementDirection = arg(0) | 0; return answer([p.measurementDirection]);
      case 0x2007:
      case 0x2008:
        return answer([arg(0)]);
      case 0x3001: if (has) p.wheelIndex = arg(0); return answer([p.wheelIndex]);
      case 0x3004: {
        if (f.payload.length >= 28) {
          const i = arg(0);
          if (i < 0 || i > 7) return answer([0]);
          const view = new DataView(f.payload.buffer, f.payload.byteOffset);
          const nameBytes = f.payload.subarray(8, 28);
          const end = nameBytes.indexOf(0);
          p.wheels[i] = { calibration: view.getFloat32(4, false), name: new TextDecoder().decode(end < 0 ? nameBytes : nameBytes.subarray(0, end)) };
          p.wheelIndex = i;
        }
        const i = p.wheelIndex >= 0 && p.wheelIndex < 8 ? p.wheelIndex : 0;
        const out = new Uint8Array(28);
        const view = new DataView(out.buffer);
        view.setUint32(0, i);
        view.setFloat32(4, p.wheels[i]!.calibration, false);
        out.set(new TextEncoder().encode(p.wheels[i]!.name).subarray(0, 20), 8);
        return this.sendP1(f.group, f.code, out);
      }
      case 0x3010: return answer([p.wheelId]);
      case 0x3011: return answer([this._wheelTicks >>> 0]);
      case 0x5001: if (w.length >= 2 && arg(0) < 2) p.signalPositions[arg(0)] = arg(1); return answer([arg(0), p.signalPositions[arg(0) & 1]!]);
      case 0x5002: if (w.length >= 2 && arg(0) < 2) p.zeroLevels[arg(0)] = arg(1); return answer([arg(0), p.zeroLevels[arg(0) & 1]!]);
      case 0x5007: if (has) p.activeChannels = arg(0); return answer([p.activeChannels]);
      case 0x60aa:
        this.startMeasurement();
        return answer([0]);
      case 0x60af:
        this.sendTrace(this.nextTraceNumber++);
        return answer([0]);
      case 0x60bb:
        this.pauseMeasurement();
        return answer([0]);
      case 0x60cc: {
        const report = this.stopMeasurement();
        return answer([report[1]!]);
      }
      case 0xaa00: return answer([0, 0, 0, 0]);
      case 0xaa01: return answer([3650]);
      case 0xaa02: return answer([Math.round(p.batteryVolts * BATTERY_SCALE)]);
      case 0xaa0a: return this.sendP1(f.group, f.code, this.readParametersPayload());
      default:
        return answer(has ? [arg(0)] : [0]);
    }
  }

  /** The read-parameters answer: settings at w68.. of the frame (payload offset 60). */
  readParametersPayload(): Uint8Array {
    const p = this.parameters;
    const words = new Array<number>(39).fill(0);
    const at = (frameOffset: number, value: number): void => {
      words[(frameOffset - 8) / 4] = value;
    };
    const wheelTrigger = p.triggerSource === TRIGGER_WHEEL;
    at(68, p.internalChannel);
    at(72, p.collectionSamples);
    at(76, p.samples);
    at(80, p.runs);
    at(84, p.stacks);
    at(88, p.autoStacks ? 1 : 0);
    at(96, p.timingWord2);
    at(100, p.frequency);
    at(104, p.triggerSource);
    at(108, wheelTrigger ? p.wheelInterval : p.timeInterval);
    at(112, p.secondCondition);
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

  startMeasurement(): void {
    this.measuring = true;
    this.paused = false;
    this.nextTraceNumber = 1;
    this._timeCounter = 0;
    this._wheelTicks = 0;
    this.parameters.wheelPosition = 0;
    if (this.index === 0) this._context.card.clear();
    this._startStream(1);
  }

  pauseMeasurement(): void {
    if (!this.measuring) return;
    this.paused = true;
    this._stopStream();
  }

  resumeMeasurement(): void {
    if (!this.measuring) return;
    this.paused = false;
    const p = this.parameters;
    // The tablet sets the position to go on from before it resumes.
    if (p.triggerSource === TRIGGER_TIME && p.timeInterval > 0 && this._timeCounter > 0) {
      this.nextTraceNumber = Math.floor(this._timeCounter / p.timeInterval) + 1;
    } else if (p.triggerSource === TRIGGER_WHEEL && p.wheelInterval > 0 && this._wheelTicks > 0) {
      this.nextTraceNumber = Math.floor(this._wheelTicks / p.wheelInterval) + 1;
    }
    this._startStream(this.nextTraceNumber);
  }

  /** Stops and gives the measurement report words. */
  stopMeasurement(): [number, number, number] {
    const wasMeasuring = this.measuring;
    this.measuring = false;
    this.paused = false;
    this._stopStream();
    return [wasMeasuring ? 1 : 0, this.nextTraceNumber - 1, this.tracesSent];
  }

  /** Turns the simulated wheel; traces follow under the wheel trigger. */
  moveWheel(ticks: number): void {
    this._wheelTicks += ticks;
    this.parameters.wheelPosition = this._wheelTicks;
    this._wheelTraces();
  }

  private _startStream(fromTrace: number): void {
    this._stopStream();
    const now = Clock.current.monotonic();
    this._streamStartMs = now;
    this._streamStartTrace = fromTrace;
    this._wheelLastMs = now;
    this._wheelTraceTicks = (fromTrace - 1) * Math.max(1, this.parameters.wheelInterval);
    if (this._wheelTicks < this._wheelTraceTicks) this._wheelTicks = this._wheelTraceTicks;
    this._streamTimer = Clock.current.setInterval(() => this._streamTick(), 4);
  }

  private _stopStream(): void {
    this._streamTimer?.cancel();
    this._streamTimer = null;
  }

  private _streamTick(): void {
    if (!this.measuring || this.paused) return;
    const p = this.parameters;
    const now = Clock.current.monotonic();
    if (p.triggerSource === TRIGGER_TIME) {
      const periodMs = Math.max(1, p.timeInterval) * this._context.timeUnitMs;
      const due = this._streamStartTrace + Math.floor((now - this._streamStartMs) / periodMs);
      let budget = 4000;
      while (this.nextTraceNumber <= due && budget-- > 0) this.sendTrace(this.nextTraceNumber++);
      if (budget <= 0) {
        // Fell far behind: start counting again from here instead of bursting forever.
        this._streamStartMs = now;
        this._streamStartTrace = this.nextTraceNumber;
      }
    } else if (p.triggerSource === TRIGGER_WHEEL && this._context.wheelTicksPerSecond > 0) {
      const ticks = ((now - this._wheelLastMs) * this._context.wheelTicksPerSecond) / 1000;
      if (ticks >= 1) {
        this._wheelLastMs = now;
        this.moveWheel(Math.floor(ticks));
      }
    }
  }

  private _wheelTraces(): void {
    if (!this.measuring || this.paused || this.parameters.triggerSource !== TRIGGER_WHEEL) return;
    const interval = Math.max(1, this.parameters.wheelInterval);
    while (this._wheelTicks - this._wheelTraceTicks >= interval) {
      this._wheelTraceTicks += interval;
      this.sendTrace(this.nextTraceNumber++);
    }
  }

  /** Sends one trace of every active channel, in the receiver's protocol. */
  sendTrace(traceNumber: number): void {
    const p = this.parameters;
    const channels = activeChannelList(p);
    const bits = p.bitsPerSample === 32 ? 32 : 16;
    const sampleBytes = p.samples * (bits / 8);
    channels.forEach((channel, slot) => {
      if (this.speaksProtocol1) {
        this._sendP1Trace(traceNumber, channel, p.samples, bits);
      } else {
        const block = TraceCard.blockOf(traceNumber, slot, channels.length, sampleBytes);
        this._context.card.store(block, { traceNumber, channel, samples: p.samples, bitsPerSample: bits });
        this._sendP0Trace(traceNumber, channel, p.samples, bits, block);
      }
    });
    this.tracesSent++;
  }

  /** GPS time of now as the unit's clock reports it (no leap seconds, as the tablet reads it). */
  gpsTimeNow(): { week: number; msOfWeek: number; subMsCount: number; countRate: number } {
    if (!this._context.gpsTime) return { week: 0, msOfWeek: 0, subMsCount: 0, countRate: 0 };
    const gpsMs = Clock.current.now() - GPS_EPOCH_MS;
    return { week: Math.floor(gpsMs / WEEK_MS), msOfWeek: gpsMs % WEEK_MS, subMsCount: 0, countRate: 1_000_000 };
  }

  private _sendP0Trace(traceNumber: number, channel: number, samples: number, bits: number, block: number): void {
    const bytes = syntheticTraceBytes(traceNumber, channel, samples, bits, this._context.ground);
    const gps = this.gpsTimeNow();
    splitP0Samples(bytes).forEach((piece, i) => {
      const packetNumber = i + 1;
      const frame = encodeP0TracePacket({ receiver: this.index, channel, traceNumber, packetNumber, trailerWord: block, gps, samples: piece });
      this.send(frame, { kind: 'trace', protocol: 0, traceNumber, packetNumber, channel });
    });
  }

  private _sendP1Trace(traceNumber: number, channel: number, samples: number, bits: number): void {
    const bytes = syntheticTraceBytes(traceNumber, channel, samples, bits, this._context.ground);
    const gps = this.gpsTimeNow();
    const port = this._context.appDataPorts[channel & 1]!;
    splitP1Samples(bytes).forEach((piece, i) => {
      const packetNumber = i + 1;
      const frame = encodeP1TracePacket({ traceNumber, packetNumber, channel, gps, wheelPosition: this._wheelTicks, samples: piece });
      this.send(frame, { kind: 'trace', protocol: 1, group: 0x70, code: 0, traceNumber, packetNumber, channel }, port);
    });
  }

  // ---- periodic reports ----

  private _sendNmea(): void {
    const ctx = this._context;
    if (!ctx.position || !this.destination) return;
    const now = Clock.current.now();
    const here = positionAfter(ctx.position, now - this._startedMs);
    const text = new TextEncoder().encode(ggaSentence(now, here.latitude, here.longitude, ctx.position));
    if (this.speaksProtocol1) {
      this.sendP1(0x80, 0x91, text, 'nmea');
      return;
    }
    for (let o = 0; o < text.length; o += 126) {
      const frame = p0DataFrame(P0DataKind.nmeaInternal, this.index);
      frame.set(text.subarray(o, o + 126), P0_HEADER_LENGTH);
      this.send(frame, { kind: 'nmea', protocol: 0 });
    }
  }

  /** Sends a GNSS relay stream frame as the internal receiver's bytes arrive. */
  sendRelay(bytes: Uint8Array): void {
    this.sendP1(0x80, 0x91, bytes, 'relay');
  }

  private _sendInformation(): void {
    if (!this.destination) return;
    const p = this.parameters;
    if (this.speaksProtocol1) {
      this.sendP1(0x80, 0xff, [p.statusWord, Math.round((p.batteryVolts * BATTERY_SCALE) / this._batteryFactor()), this._wheelTicks >>> 0, p.timeSyncStatus], 'information');
      return;
    }
    const frame = new Uint8Array(42);
    frame.set([0x55, 0x55, 0x55, 0x02, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0x80, 0x01]);
    frame[16] = P0FrameKind.additionalInformation;
    const view = new DataView(frame.buffer);
    view.setUint32(26, Math.round(p.batteryVolts * BATTERY_SCALE));
    view.setUint32(30, this._wheelTicks >>> 0);
    view.setUint32(34, p.wheelCounter >>> 0);
    frame[41] = p.statusWord & 0xff;
    this.send(frame, { kind: 'information', protocol: 0 });
  }

  private _batteryFactor(): number {
    const name = this._context.model.name;
    return name === 'varlin170' || name === 'quillon3d' ? 1.8 : 1;
  }

  /** Schedules fn after ms on the clock, cancelled when the receiver stops. */
  later(fn: () => void, ms: number): void {
    const t = Clock.current.setTimeout(() => {
      this._pendingLate = this._pendingLate.filter((x) => x !== t);
      fn();
    }, ms);
    this._pendingLate.push(t);
  }
}

export { blocksPerTrace };
