import * as dgram from 'node:dgram';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { UnitSimulator } from '../../tools/unit-simulator/index';

export interface Datagram {
  bytes: Uint8Array;
  from: string;
  port: number;
  /** Which of the peer's sockets got it: 0 answers, 1 and 2 the trace ports. */
  socket: number;
}

/** A stand-in tablet for the simulator's own tests: three listening sockets on one loopback address. */
export class TestPeer {
  readonly inbox: Datagram[] = [];
  private _waiters: { test: (d: Datagram) => boolean; resolve: (d: Datagram) => void }[] = [];

  private constructor(
    readonly address: string,
    private readonly _sockets: dgram.Socket[],
  ) {
    _sockets.forEach((s, i) =>
      s.on('message', (msg, rinfo) => {
        const d = { bytes: new Uint8Array(msg), from: rinfo.address, port: rinfo.port, socket: i };
        this.inbox.push(d);
        this._waiters = this._waiters.filter((w) => {
          if (!w.test(d)) return true;
          w.resolve(d);
          return false;
        });
      }),
    );
  }

  static async open(address: string): Promise<TestPeer> {
    const sockets = await Promise.all(
      [0, 1, 2].map(
        () =>
          new Promise<dgram.Socket>((resolve, reject) => {
            // A deep queue, as the app's own: a loaded machine must not drop what the simulator sent.
            const s = dgram.createSocket({ type: 'udp4', recvBufferSize: 8 << 20 });
            s.once('error', reject);
            s.bind(0, address, () => resolve(s));
          }),
      ),
    );
    return new TestPeer(address, sockets);
  }

  get ports(): [number, number, number] {
    return this._sockets.map((s) => s.address().port) as [number, number, number];
  }

  /** Simulator options that send everything back to this peer. */
  get simOptions(): { appAddress: string; appAnswerPort: number; appDataPorts: [number, number] } {
    const [a, b, c] = this.ports;
    return { appAddress: this.address, appAnswerPort: a, appDataPorts: [b, c] };
  }

  send(bytes: Uint8Array, address: string, port = 1365): void {
    this._sockets[0]!.send(bytes, port, address);
  }

  next(test: (d: Datagram) => boolean, timeoutMs = 10_000): Promise<Datagram> {
    const seen = this.inbox.find(test);
    if (seen) {
      this.inbox.splice(this.inbox.indexOf(seen), 1);
      return Promise.resolve(seen);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no matching datagram')), timeoutMs);
      this._waiters.push({
        test,
        resolve: (d) => {
          clearTimeout(timer);
          this.inbox.splice(this.inbox.indexOf(d), 1);
          resolve(d);
        },
      });
    });
  }

  /** Sends and waits for the first datagram that passes the test. */
  ask(bytes: Uint8Array, address: string, test: (d: Datagram) => boolean, timeoutMs = 10_000): Promise<Datagram> {
    const answer = this.next(test, timeoutMs);
    this.send(bytes, address);
    return answer;
  }

  clear(): void {
    this.inbox.length = 0;
  }

  async close(): Promise<void> {
    await Promise.all(this._sockets.map((s) => new Promise<void>((r) => s.close(() => r()))));
  }
}

/**
 * The stand-in tablet and the simulator of one test file: the tablet opens once for the file; after
 * each test the simulator it started stops and the inbox empties, so tests do not see each other.
 */
export class SimulatorBench {
  private _peer: TestPeer | undefined;
  private _sim: UnitSimulator | undefined;

  constructor(tablet: string) {
    beforeAll(async () => {
      this._peer = await TestPeer.open(tablet);
    });
    afterAll(async () => {
      await this._peer?.close();
    });
    afterEach(async () => {
      await this._sim?.stop();
      this._sim = undefined;
      this._peer?.clear();
    });
  }

  get peer(): TestPeer {
    if (!this._peer) throw new Error('The stand-in tablet is not open yet.');
    return this._peer;
  }

  get sim(): UnitSimulator {
    if (!this._sim) throw new Error('This test started no simulator.');
    return this._sim;
  }

  set sim(sim: UnitSimulator) {
    this._sim = sim;
  }
}

export function word(bytes: Uint8Array, offset: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(offset, false);
}

export function isP0Answer(sequence: number) {
  return (d: Datagram): boolean => d.bytes[2] === 0x55 && d.bytes[3] === 0x02 && d.bytes[16] === 1 && ((d.bytes[18]! << 8) | d.bytes[19]!) === sequence;
}

export function isP0Trace(d: Datagram): boolean {
  return d.bytes[2] === 0x55 && d.bytes[3] === 0x02 && d.bytes[16] === 2 && d.bytes[523] === 2;
}

/** The sample bytes of a protocol-0 trace of one channel, put together from its packets. */
export function p0TraceBytes(packets: Datagram[], traceNumber: number, channel: number): Uint8Array {
  const mine = packets
    .filter((p) => word(p.bytes, 524) === traceNumber && p.bytes[522] === channel)
    .sort((a, b) => (a.bytes[530]! << 8 | a.bytes[531]!) - (b.bytes[530]! << 8 | b.bytes[531]!));
  const parts = mine.map((p, i) => (i === 0 ? p.bytes.subarray(46, 518) : p.bytes.subarray(22, 518)));
  return new Uint8Array(Buffer.concat(parts));
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * Waits until `check` holds: what a test expects to arrive, it waits for, as a
 * loaded machine may take far longer than usual. Throws after `ms`.
 */
export async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(10);
  }
}
