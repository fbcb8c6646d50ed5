import { FaultInjector } from './fault-injector';
import { isLoopbackAddress, type P0Command } from './frames';
import { MASTER_ROLE_WORD, simulatedModel, type SimulatedModel, type SimulatedModelName } from './models';
import { defaultPosition, type MovingPosition } from './nmea-source';
import { defaultParameters, type SimulatedParameters } from './simulated-parameters';
import {
  SimulatedReceiver,
  type ReceivedCommand,
  type ReceiverContext,
  type ReceiverIdentity,
} from './simulated-receiver';
import { defaultGround, type SyntheticGroundOptions } from './synthetic-ground';
import { TraceCard } from './trace-card';

/** The take-over flag the simulator accepts unless told another. */
export const DEFAULT_TAKE_OVER_FLAG = 0x54414b45;

export interface UnitSimulatorOptions {
  /** Loopback address of the unit (the first receiver); default 127.0.0.2. */
  address?: string;
  /** Port the unit listens on; default 1365. */
  port?: number;
  model?: SimulatedModelName;
  serialNumber?: number;
  firmwareId?: number;
  fpgaVersion?: number;
  extraWord?: number;
  parameters?: Partial<SimulatedParameters>;
  /** Where answers and data go; default the sender of the last command. Loopback only. */
  appAddress?: string;
  appAnswerPort?: number;
  appDataPorts?: [number, number];
  takeOverFlag?: number;
  /** Milliseconds per time-trigger unit (default 1): the time interval is counted in these. */
  timeUnitMs?: number;
  /** Speed of the simulated wheel under the wheel trigger; 0 turns it only through `moveWheel`. */
  wheelTicksPerSecond?: number;
  /** Start of the moving position whose GGA sentences are relayed; null relays none. */
  position?: Partial<MovingPosition> | null;
  nmeaIntervalMs?: number;
  /** Period of additional-information (protocol 0) or keep-alive (protocol 1) reports; 0 none. */
  informationIntervalMs?: number;
  /** When false, traces carry no GPS time (week 0, rate 0). */
  gpsTime?: boolean;
  /** Address of another controller that holds the unit. */
  heldBy?: string;
  ground?: SyntheticGroundOptions;
}

/**
 * A simulated radar unit: one receiver (single units) or several (arrays), each on its own loopback
 * address, answering as the chosen model. See index.ts for the use in tests.
 */
export class UnitSimulator {
  readonly faults = new FaultInjector();
  readonly card = new TraceCard();
  readonly received: ReceivedCommand[] = [];
  receivers: SimulatedReceiver[] = [];
  private _listeners = new Set<(c: ReceivedCommand) => void>();
  private _context: ReceiverContext | null = null;
  private _model: SimulatedModel | null = null;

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

  get parameters(): SimulatedParameters {
    return this.unit.parameters;
  }

  get isMeasuring(): boolean {
    return this.receivers.some((r) => r.measuring && !r.paused);
  }

  async start(options: UnitSimulatorOptions = {}): Promise<void> {
    if (this.receivers.length > 0) throw new Error('The simulator is already running.');
    const address = options.address ?? '127.0.0.2';
    for (const a of [address, options.appAddress, options.heldBy]) {
      if (a !== undefined && !isLoopbackAddress(a)) {
        throw new Error(`The simulator uses loopback addresses only (127.x.y.z), not "${a}".`);
      }
    }
    const model = simulatedModel(options.model ?? 'quillon');
    this._model = model;
    this._context = this._makeContext(model, options);
    const identity: ReceiverIdentity = {
      serialNumber: options.serialNumber ?? 4242,
      firmwareId: options.firmwareId ?? 0x30010200,
      fpgaVersion: options.fpgaVersion ?? 0x0105,
      roleWord: 0,
      extraWord: options.extraWord ?? 0,
    };
    const parameters = { ...defaultParameters(model.channelFrequencies, model.internalChannel), ...options.parameters };
    const receiver = new SimulatedReceiver(0, address, options.port ?? 1365, identity, parameters, this._context);
    await receiver.start();
    this.receivers = [receiver];
  }

  async stop(): Promise<void> {
    const receivers = this.receivers;
    this.receivers = [];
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

  /** Turns the simulated wheel of every receiver. */
  moveWheel(ticks: number): void {
    for (const r of this.receivers) r.moveWheel(ticks);
  }

  /** Sends the next trace at once, as an external trigger would. */
  triggerTrace(): void {
    for (const r of this.receivers) r.sendTrace(r.nextTraceNumber++);
  }

  /** Let another controller take the unit (or free it with null). */
  set heldBy(address: string | null) {
    if (address !== null && !isLoopbackAddress(address)) throw new Error(`Not a loopback address: "${address}".`);
    if (this._context) this._context.heldBy = address;
    for (const r of this.receivers) r.owner = null;
  }

  private _makeContext(model: SimulatedModel, o: UnitSimulatorOptions): ReceiverContext {
    return {
      model,
      faults: this.faults,
      card: this.card,
      ground: o.ground ?? defaultGround,
      appAddress: o.appAddress ?? null,
      appAnswerPort: o.appAnswerPort ?? 1365,
      appDataPorts: o.appDataPorts ?? [1366, 1367],
      takeOverFlag: o.takeOverFlag ?? DEFAULT_TAKE_OVER_FLAG,
      timeUnitMs: o.timeUnitMs ?? 1,
      wheelTicksPerSecond: o.wheelTicksPerSecond ?? 200,
      position: o.position === null ? null : { ...defaultPosition, ...o.position },
      nmeaIntervalMs: o.nmeaIntervalMs ?? 1000,
      informationIntervalMs: o.informationIntervalMs ?? 1000,
      gpsTime: o.gpsTime ?? true,
      heldBy: o.heldBy ?? null,
      onCommand: (c) => {
        this.received.push(c);
        for (const l of [...this._listeners]) l(c);
      },
      onBroadcast: (r, c, from) => this._answerBroadcast(r, c, from),
    };
  }

  private _answerBroadcast(_first: SimulatedReceiver, command: P0Command, from: string): void {
    // A broadcast reaches every receiver of the unit; each answers from its own address.
    for (const r of this.receivers) {
      if (!this._context?.appAddress) r.controller = from;
      r.sendP0Answer(command, r.broadcastAnswerWords(from));
    }
  }
}

export { MASTER_ROLE_WORD };
