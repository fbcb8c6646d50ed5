import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

/** Loopback addresses of one test (or bench) for one run: no other process on this machine holds them. */
export interface LoopbackPair {
  /** The app's (tablet's) address. */
  readonly app: string;
  /** The unit's address; the first of `units`. */
  readonly unit: string;
  /** Consecutive unit addresses, e.g. one per receiver of an array. */
  readonly units: readonly string[];
  /** Any other host of this pair's block (1–254), for a stranger or a second tablet. */
  host(n: number): string;
}

// Each pair is one /24 below 127.64.0.0 upwards, so the fixed 127.0.x.x addresses of the
// app's defaults never meet a test's. App on .1, units from .10 up, the rest free.
const FIRST_BLOCK = 64 << 8;
const BLOCKS = (256 - 64) << 8;
const FIRST_UNIT_HOST = 10;
const MAX_UNITS = 254 - FIRST_UNIT_HOST + 1;
const LEASES = path.join(os.tmpdir(), 'sl2-loopback-leases');

const _held: string[] = [];
let _next = -1;

/**
 * A block of loopback addresses leased to this process until it ends: a lease file names the
 * holder's process id, and a lease whose holder is gone is taken over. So every test file, and
 * two runs of the suite at once on one machine, each talk to their own units only.
 */
export function loopbackPair(units = 1): LoopbackPair {
  if (!Number.isInteger(units) || units < 1 || units > MAX_UNITS) throw new RangeError(`A loopback pair holds 1 to ${MAX_UNITS} unit addresses, not ${units}.`);
  const block = _leaseBlock();
  const prefix = `127.${block >> 8}.${block & 255}`;
  const host = (n: number): string => {
    if (!Number.isInteger(n) || n < 1 || n > 254) throw new RangeError(`A loopback host number is 1 to 254, not ${n}.`);
    return `${prefix}.${n}`;
  };
  const list = Array.from({ length: units }, (_, i) => host(FIRST_UNIT_HOST + i));
  return { app: host(1), unit: list[0], units: list, host };
}

function _leaseBlock(): number {
  fs.mkdirSync(LEASES, { recursive: true, mode: 0o1777 });
  // From the first block up, so the blocks of processes that are gone are used again and the
  // lease folder stays as small as the most runs ever at once.
  if (_next < 0) {
    _next = 0;
    process.once('exit', () => {
      for (const file of _held) fs.rmSync(file, { force: true });
    });
  }
  for (let tried = 0; tried < BLOCKS; tried++) {
    const index = _next;
    _next = (_next + 1) % BLOCKS;
    const block = FIRST_BLOCK + index;
    const file = path.join(LEASES, String(block));
    if (_tryLease(file)) {
      _held.push(file);
      return block;
    }
  }
  throw new Error(`Every loopback block in ${LEASES} is leased to a running process.`);
}

function _tryLease(file: string): boolean {
  const mine = String(process.pid);
  try {
    fs.writeFileSync(file, mine, { flag: 'wx' });
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  let holder: number;
  try {
    holder = Number(fs.readFileSync(file, 'utf8'));
  } catch {
    return false;
  }
  // An empty file is a lease being written this instant; the holder is alive.
  if (!Number.isInteger(holder) || holder <= 0 || _alive(holder)) return false;
  // Of all processes that found this holder gone, only the one that makes the marker takes over.
  const marker = `${file}.from-${holder}`;
  try {
    fs.writeFileSync(marker, mine, { flag: 'wx' });
  } catch {
    return false;
  }
  fs.writeFileSync(file, mine);
  // Markers of earlier holders guard nothing any more.
  const base = path.basename(file);
  for (const name of fs.readdirSync(LEASES)) {
    if (name.startsWith(`${base}.from-`) && name !== path.basename(marker)) fs.rmSync(path.join(LEASES, name), { force: true });
  }
  return true;
}

function _alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * One pair for a process and the peer process it starts (a bench and its simulator): the first
 * caller leases it and leaves it in `envName`; the peer, started with that environment, reads it.
 */
export function sharedLoopbackPair(envName: string, units = 1): LoopbackPair {
  const given = process.env[envName];
  if (given === undefined) {
    const pair = loopbackPair(units);
    process.env[envName] = pair.app;
    return pair;
  }
  const prefix = given.slice(0, given.lastIndexOf('.'));
  const host = (n: number): string => `${prefix}.${n}`;
  const list = Array.from({ length: units }, (_, i) => host(FIRST_UNIT_HOST + i));
  return { app: given, unit: list[0], units: list, host };
}

/** A TCP port free on the loopback address just now, for a host a test or benchmark starts. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}
