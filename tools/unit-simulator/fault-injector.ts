import { Clock } from '../../src/platform/clock';

/** What a simulated receiver sends or receives, described for fault rules and for tests. */
export type DatagramKind =
  | 'answer' // a command answer (protocol 0 or 1)
  | 'status' // a protocol-1 message status
  | 'trace' // a trace data packet
  | 'nmea' // relayed NMEA text
  | 'relay' // relayed GNSS receiver bytes (UBX)
  | 'information' // protocol-0 additional information or protocol-1 keep-alive
  | 'time' // protocol-0 time message
  | 'firmware' // an answer to a firmware piece or order
  | 'command'; // an incoming command from the tablet

export interface DatagramInfo {
  kind: DatagramKind;
  protocol: 0 | 1;
  /** Protocol-0 command code, or protocol-1 code. */
  code?: number;
  /** Protocol-1 group. */
  group?: number;
  traceNumber?: number;
  packetNumber?: number;
  channel?: number;
  /** Piece number of a firmware piece or of its answer. */
  piece?: number;
  /** Index of the simulated receiver in its unit. */
  receiver: number;
}

export type FaultAction = 'drop' | 'duplicate' | 'delay' | 'reorder';

export type DatagramMatch = Partial<Omit<DatagramInfo, 'receiver'>> & { receiver?: number };

export interface FaultRule {
  /** 'out' (default): datagrams the simulator sends; 'in': commands it receives. */
  direction?: 'in' | 'out';
  /** Fields that must all be equal, or a predicate. */
  match: DatagramMatch | ((d: DatagramInfo) => boolean);
  action: FaultAction;
  /** For 'delay': how long; for 'reorder': the longest a held datagram waits for a later one. */
  delayMs?: number;
  /** How many matching datagrams the rule acts on; unlimited when absent. */
  times?: number;
  /** Matching datagrams to let through before the rule starts acting. */
  skip?: number;
}

interface LiveRule extends FaultRule {
  acted: number;
  seen: number;
}

function matches(rule: FaultRule, d: DatagramInfo): boolean {
  if (typeof rule.match === 'function') return rule.match(d);
  for (const [key, value] of Object.entries(rule.match)) {
    if ((d as unknown as Record<string, unknown>)[key] !== value) return false;
  }
  return true;
}

/**
 * Decides the fate of every datagram of one simulated unit: passes it, drops, duplicates, delays or
 * reorders it, by the rules a test added. Counts what it did so that tests can assert on it.
 */
export class FaultInjector {
  private _rules: LiveRule[] = [];
  private _held: { send: () => void; timer: { cancel(): void } }[] = [];
  private _timers = new Set<{ cancel(): void }>();
  /** Nothing at all is sent while set; commands are still read (and recorded). */
  silent = false;
  /** Answers and statuses go out this much later. */
  answerDelayMs = 0;
  readonly counts = { dropped: 0, duplicated: 0, delayed: 0, reordered: 0, silenced: 0 };

  add(rule: FaultRule): void {
    this._rules.push({ ...rule, acted: 0, seen: 0 });
  }

  clear(): void {
    this._rules = [];
    this.silent = false;
    this.answerDelayMs = 0;
  }

  /** Runs an outgoing datagram through the rules; `send` puts it on the wire. */
  outgoing(d: DatagramInfo, send: () => void): void {
    if (this.silent) {
      this.counts.silenced++;
      return;
    }
    const rule = this._take('out', d);
    const late = this.answerDelayMs > 0 && (d.kind === 'answer' || d.kind === 'status');
    const wire = late ? () => this._later(send, this.answerDelayMs) : send;
    if (!rule) {
      wire();
      this._releaseHeld();
      return;
    }
    switch (rule.action) {
      case 'drop':
        this.counts.dropped++;
        return;
      case 'duplicate':
        this.counts.duplicated++;
        wire();
        wire();
        this._releaseHeld();
        return;
      case 'delay':
        this.counts.delayed++;
        this._later(send, rule.delayMs ?? 100);
        return;
      case 'reorder': {
        this.counts.reordered++;
        const entry = {
          send: wire,
          timer: Clock.current.setTimeout(() => {
            this._held = this._held.filter((h) => h !== entry);
            wire();
          }, rule.delayMs ?? 200),
        };
        this._held.push(entry);
        return;
      }
    }
  }

  /** Runs an incoming command through the 'in' rules; `handle` acts on it. */
  incoming(d: DatagramInfo, handle: () => void): void {
    const rule = this._take('in', d);
    if (!rule) return handle();
    switch (rule.action) {
      case 'drop':
        this.counts.dropped++;
        return;
      case 'duplicate':
        this.counts.duplicated++;
        handle();
        handle();
        return;
      case 'delay':
      case 'reorder':
        this.counts.delayed++;
        this._later(handle, rule.delayMs ?? 100);
        return;
    }
  }

  dispose(): void {
    for (const t of this._timers) t.cancel();
    this._timers.clear();
    for (const h of this._held) h.timer.cancel();
    this._held = [];
  }

  private _take(direction: 'in' | 'out', d: DatagramInfo): LiveRule | undefined {
    for (const rule of this._rules) {
      if ((rule.direction ?? 'out') !== direction) continue;
      if (rule.times !== undefined && rule.acted >= rule.times) continue;
      if (!matches(rule, d)) continue;
      rule.seen++;
      if (rule.seen <= (rule.skip ?? 0)) continue;
      rule.acted++;
      return rule;
    }
    return undefined;
  }

  private _releaseHeld(): void {
    if (this._held.length === 0) return;
    const held = this._held;
    this._held = [];
    for (const h of held) {
      h.timer.cancel();
      h.send();
    }
  }

  private _later(fn: () => void, ms: number): void {
    const timer = Clock.current.setTimeout(() => {
      this._timers.delete(timer);
      fn();
    }, ms);
    this._timers.add(timer);
  }
}

export interface SeededFaultOptions {
  /** The same seed picks the same datagrams, so a failing run repeats. */
  seed: number;
  /** The share of the datagrams each action takes, e.g. { drop: 1 / 20, duplicate: 1 / 100, reorder: 1 / 100 }. */
  rates: Partial<Record<FaultAction, number>>;
  /** Only datagrams this accepts are counted and picked from (default every one). */
  when?: (d: DatagramInfo) => boolean;
  /** For 'delay' and 'reorder', as on a single rule. */
  delayMs?: number;
  /** As on a single rule: 'out' (default) the datagrams the simulator sends, 'in' the commands it receives. */
  direction?: 'in' | 'out';
}

/**
 * Rules that give each datagram one fate drawn from a seeded pseudo-random sequence, one draw per
 * datagram in the order they are sent: add them all (`for (const r of seededFaultRules(o)) faults.add(r)`).
 * A datagram sent again (a trace asked for anew) draws again, so it is not bound to the first fate.
 */
export function seededFaultRules(options: SeededFaultOptions): FaultRule[] {
  let state = options.seed >>> 0 || 1;
  // xorshift32: small, and the same sequence on every machine.
  const next = (): number => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 0x1_0000_0000;
  };
  const fates = new WeakMap<DatagramInfo, FaultAction | null>();
  const fate = (d: DatagramInfo): FaultAction | null => {
    if (fates.has(d)) return fates.get(d)!;
    let picked: FaultAction | null = null;
    if (!options.when || options.when(d)) {
      let r = next();
      for (const [action, rate] of Object.entries(options.rates) as [FaultAction, number][]) {
        if (r < rate) {
          picked = action;
          break;
        }
        r -= rate;
      }
    }
    fates.set(d, picked);
    return picked;
  };
  return (Object.keys(options.rates) as FaultAction[]).map((action) => ({ direction: options.direction, match: (d: DatagramInfo) => fate(d) === action, action, delayMs: options.delayMs }));
}
