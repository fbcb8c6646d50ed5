import { TAKE_OVER_FLAG } from '../../src/unit-link/take-over-flag';
import { FaultInjector } from './fault-injector';
import { isLoopbackAddress, type P0Command, type P1Frame } from './frames';
import { MASTER_ROLE_WORD, simulatedModel, type SimulatedModel, type SimulatedModelName } from './models';
import { defaultPosition, type MovingPosition } from './nmea-source';
import { SimulatedCart } from './simulated-cart';
import { defaultParameters, type SimulatedParameters } from './simulated-parameters';
import { SimulatedReceiver, type ReceivedCommand, type ReceiverContext, type ReceiverIdentity } from './simulated-receiver';
import { defaultGround, syntheticTrace, type SyntheticGroundOptions } from './synthetic-ground';
import { TraceCard } from './trace-card';
import { TracePacer } from './trace-pacer';

/** The take-over flag the simulator accepts unless told another: the one the app sends. */
export const DEFAULT_TAKE_OVER_FLAG = TAKE_OVER_FLAG;

const DEFAULT_FIRMWARE: Record<SimulatedModel['family'], number> = {
  single: 0x49012901,
  varlin: 0x50200126,
  ferrow: 0x60010000,
};

export interface UnitSimulatorOptions {
  /** Loopback address of the unit (the first receiver); default 127.0.0.2. */
  address?: string;
  /** Port the receivers listen on; default 1365. */
  port?: number;
  model?: SimulatedModelName;
  /** Serial number of the first receiver; the others count on from it. */
  serialNumber?: number;
  /** Firmware id of every receiver (see firmwareIds for one per receiver). */
  firmwareId?: number;
  fpgaVersion?: number;
  extraWord?: number;
  /** Settings of every receiver. */
  parameters?: Partial<SimulatedParameters>;
  // ---- arrays ----
  /** Number of receivers: default 1 for single units, 2 for Varlin, 3 for the Quillon 3D. */
  receivers?: number;
  /** One loopback address per receiver; default the unit's address counted up in its last byte. */
  addresses?: string[];
  /** Receiver indexes from the left of the cart to the right; default 0, 1, 2 ... */
  physicalOrder?: number[];
  /** Index of the receiver that reports the master role word 101; default the right-most. */
  productionMaster?: number;
  firmwareIds?: number[];
  serialNumbers?: number[];
  /** Order in which the receivers answer discovery; default index order. */
  broadcastOrder?: number[];
  /** Every receiver answers discovery twice. */
  broadcastTwice?: boolean;
  // ---- the tablet ----
  /** Where answers and data go; default the sender of the last command. Loopback only. */
  appAddress?: string;
  appAnswerPort?: number;
  appDataPorts?: [number, number];
  takeOverFlag?: number;
  /** Address of another controller that holds the unit. */
  heldBy?: string;
  // ---- streams ----
  /** Milliseconds per time-trigger unit (default 1): the time interval is counted in these. */
  timeUnitMs?: number;
  /**
   * The cart's speed in metres per second (default 1, a walk; else the position's own speed): its
   * wheel turns, and its position moves, at this pace. 0 stands still, so the wheel turns only
   * through `moveWheel`.
   */
  speed?: number;
  /** Where the cart starts and which way it goes; null: the unit relays no position (the cart still rolls). */
  position?: Partial<MovingPosition> | null;
  /** Period of GGA and time-pulse relays; 0 none. */
  nmeaIntervalMs?: number;
  /** Period of additional-information (protocol 0) or keep-alive (protocol 1) reports; 0 none. */
  informationIntervalMs?: number;
  /** When false, traces carry no GPS time (week 0, rate 0). */
  gpsTime?: boolean;
  ground?: SyntheticGroundOptions;
}

function checkLoopback(a: string | undefined): void {
  if (a !== undefined && !isLoopbackAddress(a)) {
    throw new Error(`The simulator uses loopback addresses only (127.x.y.z), not "${a}".`);
  }
}

function addressPlus(address: string, n: number): string {
  const parts = address.split('.').map(Number);
  const last = parts[3]! + n;
  if (last > 254) throw new Error(`No room for ${n + 1} receivers after ${address}; give the addresses.`);
  return `${parts[0]}.${parts[1]}.${parts[2]}.${last}`;
}

/**
 * A simulated radar unit: one receiver (single units) or several (arrays), each on its own loopback
 * address, answering as the chosen model. index.ts describes its use in tests.
 */
export class UnitSimulator {
  readonly faults = new FaultInjector();
  readonly card = new TraceCard();
  readonly received: ReceivedCommand[] = [];
  receivers: SimulatedReceiver[] = [];
  /** Receiver indexes from left to right. */
  physicalOrder: number[] = [];
  broadcastOrder: number[] = [];
  broadcastTwice = false;
  /** Takes protocol-1 frames before the receivers (firmware uploads). */
  protocol1Interceptor: ((receiver: SimulatedReceiver, frame: P1Frame, from: string) => boolean) | null = null;
  private _listeners = new Set<(c: ReceivedCommand) => void>();
  private _context: ReceiverContext | null = null;
  private _model: SimulatedModel | null = null;
  private _pacer: TracePacer | null = null;
  private _cart: SimulatedCart | null = null;

  static async start(options: UnitSimulatorOptions = {}): Promise<UnitSimulator> {
    const sim = new UnitSimulator();
    await sim.start(options);
    return sim;
  }

  get model(): SimulatedModel {
    if (!this._model) throw new Error('The simulator has not been started.');
    return this._model;
  }

  /** The first receiver (the whole unit, for a single unit). */
  get unit(): SimulatedReceiver {
    const r = this.receivers[0];
    if (!r) throw new Error('The simulator has not been started.');
    return r;
  }

  get address(): string {
    return this.unit.address;
  }

  get addresses(): string[] {
    return this.receivers.map((r) => r.address);
  }

  /** Settings of the first receiver. */
  get parameters(): SimulatedParameters {
    return this.unit.parameters;
  }

  /** The cart the unit rides on. */
  get cart(): SimulatedCart {
    if (!this._cart) throw new Error('The simulator has not been started.');
    return this._cart;
  }

  get pacer(): TracePacer {
    if (!this._pacer) throw new Error('The simulator has not been started.');
    return this._pacer;
  }

  get isMeasuring(): boolean {
    return this.receivers.some((r) => r.measuring && !r.paused);
  }

  /** The receiver acting as master (an array), or the single unit. */
  get master(): SimulatedReceiver {
    return this.receivers.find((r) => r.master) ?? this.unit;
  }

  /** The receiver at a position from the left. */
  receiverAt(physical: number): SimulatedReceiver {
    const r = this.receivers[this.physicalOrder[physical]!];
    if (!r) throw new Error(`No receiver at position ${physical}.`);
    return r;
  }

  async start(options: UnitSimulatorOptions = {}): Promise<void> {
    if (this.receivers.length > 0) throw new Error('The simulator is already running.');
    const address = options.address ?? '127.0.0.2';
    [address, options.appAddress, options.heldBy, ...(options.addresses ?? [])].forEach(checkLoopback);
    const model = simulatedModel(options.model ?? 'quillon');
    const n = options.addresses?.length ?? options.receivers ?? model.receivers;
    if (!Number.isInteger(n) || n < 1) throw new Error(`A unit needs at least one receiver, not ${n}.`);
    if (model.family === 'single' && n !== 1) throw new Error(`A ${model.name} unit has one receiver, not ${n}.`);
    const addresses = options.addresses ?? Array.from({ length: n }, (_, i) => addressPlus(address, i));
    const order = options.physicalOrder ?? addresses.map((_, i) => i);
    if (order.length !== n || [...order].sort((a, b) => a - b).some((v, i) => v !== i)) {
      throw new Error('physicalOrder must name every receiver index once.');
    }
    if (options.appAddress && addresses.includes(options.appAddress) && (options.appAnswerPort ?? 1365) === (options.port ?? 1365)) {
      throw new Error(`The unit would answer itself: ${options.appAddress} is one of its own addresses.`);
    }
    this.physicalOrder = order;
    this.broadcastOrder = options.broadcastOrder ?? addresses.map((_, i) => i);
    this.broadcastTwice = options.broadcastTwice ?? false;
    const productionMaster = n > 1 ? (options.productionMaster ?? order[n - 1]!) : -1;
    this._model = model;
    const start = { ...defaultPosition, ...options.position };
    this._cart = new SimulatedCart({ ...start, speed: options.speed ?? start.speed });
    this._pacer = new TracePacer(() => this.receivers, () => this._triggerReceiver().parameters, options.timeUnitMs ?? 1, this._cart);
    this._context = this._makeContext(model, options, n > 1);
    const receivers = addresses.map((a, i) => {
      const identity: ReceiverIdentity = {
        serialNumber: options.serialNumbers?.[i] ?? (options.serialNumber ?? 4242) + i,
        firmwareId: options.firmwareIds?.[i] ?? options.firmwareId ?? DEFAULT_FIRMWARE[model.family],
        fpgaVersion: options.fpgaVersion ?? 0x0105,
        roleWord: i === productionMaster ? MASTER_ROLE_WORD : 0,
        extraWord: options.extraWord ?? 0,
      };
      const parameters = { ...defaultParameters(model), ...options.parameters };
      return new SimulatedReceiver(i, a, options.port ?? 1365, identity, parameters, this._context!);
    });
    try {
      for (const r of receivers) await r.start();
    } catch (e) {
      await Promise.all(receivers.map((r) => r.stop()));
      throw e;
    }
    this.receivers = receivers;
  }

  async stop(): Promise<void> {
    const receivers = this.receivers;
    this.receivers = [];
    this._pacer?.stop();
    this.faults.dispose();
    await Promise.all(receivers.map((r) => r.stop()));
  }

  /** Calls the listener with every command the unit reads; returns a function that removes it. */
  onCommand(listener: (c: ReceivedCommand) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Resolves with the next command that satisfies the test, or rejects after timeoutMs. */
  waitForCommand(test: (c: ReceivedCommand) => boolean, timeoutMs = 2000): Promise<ReceivedCommand> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new Error('The simulated unit did not receive the expected command in time.'));
      }, timeoutMs);
      const off = this.onCommand((c) => {
        if (!test(c)) return;
        clearTimeout(timer);
        off();
        resolve(c);
      });
    });
  }

  /** Commands read so far with this protocol-0 code (or protocol-1 group and code). */
  commands(code: number, group?: number): ReceivedCommand[] {
    return this.received.filter((c) => c.code === code && (group === undefined ? c.protocol === 0 : c.protocol === 1 && c.group === group));
  }

  /** Turns the simulated wheel. */
  moveWheel(ticks: number): void {
    this.pacer.moveWheel(ticks);
  }

  /**
   * The samples (16-bit range) that trace `traceNumber` of this measurement carries on `channel`: the
   * ground where the cart was when the trace was taken. For tests to check what arrived.
   */
  traceSamples(traceNumber: number, channel: number, samples: number): Int32Array {
    if (!this._context) throw new Error('The simulator has not been started.');
    return syntheticTrace(this.pacer.placeOf(traceNumber), channel, samples, this._context.ground);
  }

  /** Sends the next trace from every receiver at once, as an external trigger would. */
  triggerTrace(): number {
    return this.pacer.triggerOne();
  }

  /**
   * The cart turns where it now stands, stepped aside by `north` and `east` metres, and goes on along
   * `heading` (degrees clockwise from north) at `speed` (metres per second, its own unless given), as an
   * operator starting the next line back does; speed 0 stands still. The wheel and the relayed
   * positions both follow.
   */
  turn(heading: number, aside: { north?: number; east?: number; speed?: number } = {}): void {
    this.cart.turn(heading, aside);
  }

  /** Sets the reset line of every receiver (1 holds the transmitters). */
  setResetLine(value: 0 | 1): void {
    for (const r of this.receivers) r.resetLine = value;
  }

  /** Relays text from the external GNSS port of the master. */
  relayExternal(text: string): void {
    this.master.relayExternal(new TextEncoder().encode(text));
  }

  /** Let another controller take the unit (or free it with null). */
  set heldBy(address: string | null) {
    checkLoopback(address ?? undefined);
    if (this._context) this._context.heldBy = address;
    for (const r of this.receivers) r.owner = null;
  }

  private _triggerReceiver(): SimulatedReceiver {
    return this.receivers.find((r) => r.master) ?? this.receivers[0]!;
  }

  private _physicalIndex(r: SimulatedReceiver): number {
    return this.physicalOrder.indexOf(r.index);
  }

  private _makeContext(model: SimulatedModel, o: UnitSimulatorOptions, isArray: boolean): ReceiverContext {
    return {
      model,
      faults: this.faults,
      card: this.card,
      pacer: this._pacer!,
      ground: o.ground ?? defaultGround,
      appAddress: o.appAddress ?? null,
      appAnswerPort: o.appAnswerPort ?? 1365,
      appDataPorts: o.appDataPorts ?? [1366, 1367],
      takeOverFlag: o.takeOverFlag ?? DEFAULT_TAKE_OVER_FLAG,
      cart: this._cart!,
      relaysPosition: o.position !== null,
      nmeaIntervalMs: o.nmeaIntervalMs ?? 1000,
      informationIntervalMs: o.informationIntervalMs ?? 1000,
      gpsTime: o.gpsTime ?? true,
      heldBy: o.heldBy ?? null,
      isArray,
      onCommand: (c) => {
        this.received.push(c);
        for (const l of [...this._listeners]) l(c);
      },
      onBroadcast: (_r, c, from) => this._answerBroadcast(c, from),
      triggerReceiver: () => this._triggerReceiver(),
      physicalIndex: (r) => this._physicalIndex(r),
      p0SyncIn: (r) => this._p0SyncIn(r),
      p1SyncStatus: (r) => this._p1SyncStatus(r),
      becomeMaster: (r) => {
        for (const x of this.receivers) x.master = x === r;
      },
      isOwnAddress: (a) => this.receivers.some((r) => r.address === a),
      onProtocol1: (r, f, from) => this.protocol1Interceptor?.(r, f, from) ?? false,
    };
  }

  private _answerBroadcast(command: P0Command, from: string): void {
    // A broadcast reaches every receiver of the unit; each answers from its own address.
    for (let round = 0; round < (this.broadcastTwice ? 2 : 1); round++) {
      for (const i of this.broadcastOrder) {
        const r = this.receivers[i];
        if (!r) continue;
        r.controller = from;
        r.sendP0Answer(command, r.broadcastAnswerWords(from));
      }
    }
  }

  /**
   * Older firmware's sync test: a board sees its own sync output only at the left end, and sees its
   * left neighbour's output once that neighbour has been given its position.
   */
  private _p0SyncIn(r: SimulatedReceiver): [number, number] {
    const p = this._physicalIndex(r);
    if (p === 0) return r.syncOut ? [1, 1] : [0, 0];
    const left = this.receiverAt(p - 1);
    return left.syncOut && left.position !== 0 ? [0, 1] : [0, 0];
  }

  /**
   * Protocol-1 sync status: the sync lines run left to right and the right end's output returns to
   * the left end. 0x2200 the right end driving its output, 0x1200 the left end seeing the returned
   * line, 0x1000 a board whose input is driven.
   */
  private _p1SyncStatus(r: SimulatedReceiver): number {
    const n = this.receivers.length;
    const p = this._physicalIndex(r);
    const before = this.receiverAt((p - 1 + n) % n);
    const driven = before.syncOut;
    if (r.syncOut && p === n - 1) return 0x2200;
    if (driven && p === 0) return 0x1200;
    if (driven) return 0x1000;
    return 0;
  }
}
