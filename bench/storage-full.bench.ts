// Recording onto a card that fills up: the simulated unit in its own process at 6000 traces/s
// (both channels) → unit link → ConnectionState → native library → a small file system of the
// bench's own (a tmpfs, or a loop file system; mounting needs root). Three runs:
// - the reserve reached: a card a little larger than the reserve of a minute at the measured rate;
// - a failed write: a 16 MB card with the reserve set to 0 through the test-only variable, so that
//   the card fills until the native library cannot write;
// - the card filled during a Stop's recovery: every 5th trace of channel 0 lost on the way, Stop,
//   and a quarter of the way through the recovery of those traces a file written from outside fills
//   the card;
// - the reserve reached with many traces missed, on the screen: the built host and Chromium, the
//   unit losing every 5th trace of channel 0, a new project and Play until the card (the reserve
//   set to 64 MB through the test-only variable) stops it; from the app's stop to the
//   recover-traces dialog with its count on screen (target under 1 s), and the recovery's pace
//   (target at least 500 traces a second).
// Each prints the time from the reserve reached (or the first failed write) to the message shown and
// to the profile closed (targets under 1 s), and what the card holds against what the log says.
import { execFile, execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { dataOf as dataOfTraces, mb, runFastSimulator, runPacedSimulator, startPeer, withTracePath, type TracePathWorld } from './trace-path';
import { figure, ms, withRun } from './screen-steps';
import { sharedLoopbackPair } from '../test/app/loopback-pair';
import type { LibtdlBindings } from '../src/native/bindings';
import { verdict } from './targets';

const { app: APP, unit: SIM } = sharedLoopbackPair('STORAGE_FULL_BENCH_ADDRESSES');
const SCREEN_PAIR = sharedLoopbackPair('STORAGE_FULL_SCREEN_BENCH_ADDRESSES');
/** Set for the simulator's process of the run on the screen. */
const SCREEN_PEER_ENV = 'STORAGE_FULL_SCREEN_BENCH_PEER';
const SAMPLES = 512;
const TRACE_BYTES = SAMPLES * 2;
const PEER_ENV = 'STORAGE_FULL_BENCH_PEER';
/** Set for the simulator's process of the recovery run: every 5th trace of channel 0 is lost on the way. */
const DROP_ENV = 'STORAGE_FULL_BENCH_DROP_FIFTH';
const MiB = 1024 * 1024;
const run$ = promisify(execFile);

interface Card {
  dir: string;
  how: string;
  unmount(): void;
}

/** A file system of `bytes` mounted on a folder of its own: a tmpfs, else a loop file; null when neither can be mounted. */
function mountCard(bytes: number): Card | null {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sl2-full-card-'));
  const quiet = { stdio: 'ignore' as const };
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir], quiet);
    return { dir, how: `tmpfs of ${mb(bytes)}`, unmount: () => _unmount(dir) };
  } catch {
    // no tmpfs here: a loop file system instead
  }
  const image = `${dir}.img`;
  try {
    fs.writeFileSync(image, '');
    fs.truncateSync(image, bytes);
    execFileSync('mkfs.ext4', ['-q', '-F', '-m', '0', image], quiet);
    execFileSync('mount', ['-o', 'loop', image, dir], quiet);
    return {
      dir,
      how: `loop ext4 of ${mb(bytes)}`,
      unmount: () => {
        _unmount(dir);
        fs.rmSync(image, { force: true });
      },
    };
  } catch {
    fs.rmSync(image, { force: true });
    fs.rmSync(dir, { recursive: true, force: true });
    return null;
  }
}

function _unmount(dir: string): void {
  try {
    execFileSync('umount', [dir], { stdio: 'ignore' });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const dataOf = (file: string) => dataOfTraces(file, TRACE_BYTES);

function headerCount(file: string): number | null {
  const line = fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('LAST TRACE: '));
  return line === undefined ? null : Number(line.slice('LAST TRACE: '.length));
}

/** When the profile's end happened, on the bench's clock, as the watch between the app and the library saw it. */
interface EndWatch {
  firstFailedWrite: number | null;
  reserveReached: number | null;
  reserveAtReach: number;
  closed: number | null;
  /** After each trace written, the reserve the app keeps now; null while not watched. */
  reserveNow: (() => number) | null;
  folder: string;
}

function watchEnd(): { watch: EndWatch; wrapNative: (native: LibtdlBindings) => LibtdlBindings } {
  const watch: EndWatch = { firstFailedWrite: null, reserveReached: null, reserveAtReach: 0, closed: null, reserveNow: null, folder: '' };
  const wrapNative = (native: LibtdlBindings): LibtdlBindings =>
    new Proxy(native, {
      get(target, key) {
        if (key === 'app_get_write_error') {
          return () => {
            const e = target.app_get_write_error();
            if (e !== 0 && watch.firstFailedWrite === null) watch.firstFailedWrite = performance.now();
            return e;
          };
        }
        if (key === 'app_stop_collecting') {
          return () => {
            target.app_stop_collecting();
            watch.closed ??= performance.now();
          };
        }
        if (key === 'app_collect_trace') {
          return (...a: Parameters<LibtdlBindings['app_collect_trace']>) => {
            target.app_collect_trace(...a);
            if (watch.reserveReached !== null || watch.reserveNow === null || watch.folder === '') return;
            const s = fs.statfsSync(watch.folder);
            const reserve = watch.reserveNow();
            if (s.bavail * s.bsize >= reserve) return;
            watch.reserveReached = performance.now();
            watch.reserveAtReach = reserve;
          };
        }
        return Reflect.get(target, key);
      },
    });
  return { watch, wrapNative };
}

/** The first moment the storage-full message (plain, or counting the traces left empty) is on show. */
async function watchMessage(w: TracePathWorld): Promise<{ shown: () => number | null; dispose(): void }> {
  const { MessageManager } = await import('../src/core/user-message-manager');
  let shown: number | null = null;
  const sub = MessageManager.onUserMessagesChanged.subscribe(() => {
    if (shown === null && w.messages.messages.some((m) => m.title === 'Recording stopped' && m.text.startsWith('The storage is full.'))) shown = performance.now();
  });
  return { shown: () => shown, dispose: () => sub.dispose() };
}

/** Sets the test-only reserve and the storage root for one run, and puts them back after. */
async function onCard<T>(card: Card, forcedReserve: number | null, body: () => Promise<T>): Promise<T> {
  const { testOnlyReserveVariable } = await import('../src/projects/storage-reserve');
  const previousRoot = process.env.SL2_STORAGE_ROOT;
  delete process.env.SL2_STORAGE_ROOT;
  if (forcedReserve !== null) process.env[testOnlyReserveVariable] = String(forcedReserve);
  try {
    return await body();
  } finally {
    delete process.env[testOnlyReserveVariable];
    if (previousRoot === undefined) delete process.env.SL2_STORAGE_ROOT;
    else process.env.SL2_STORAGE_ROOT = previousRoot;
    card.unmount();
  }
}

function timeLine(what: string, to: string, from: number | null, at: number | null): string {
  const ms = from === null || at === null ? null : at - from;
  return `  ${what} to ${to}: ${ms === null ? 'not seen' : `${ms.toFixed(0)} ms`} (target under 1000 ms) ${verdict(ms !== null && ms >= 0 && ms < 1000, `${what} to ${to}: ${ms === null ? 'not seen' : `${ms.toFixed(0)} ms`}, target under 1000 ms`)}`;
}

async function waitUntil(check: () => boolean, ms: number): Promise<boolean> {
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) return false;
    await new Promise((r) => setTimeout(r, 20));
  }
  return true;
}

const benchOptions = (card: Card, wrapNative: (n: LibtdlBindings) => LibtdlBindings) => ({
  app: APP,
  sim: SIM,
  samples: SAMPLES,
  benchFile: fileURLToPath(import.meta.url),
  peerEnv: PEER_ENV,
  tmpPrefix: 'card-',
  under: card.dir,
  wrapNative,
});

async function run(label: string, cardBytes: (reserve: number) => number, forcedReserve: number | null): Promise<void> {
  const { minimumReserveBytes } = await import('../src/projects/storage-reserve');
  // The reserve the app keeps once it has measured the rate: a minute of 6000 traces a second.
  const expectedReserve = Math.max(minimumReserveBytes, 60 * 6000 * TRACE_BYTES);
  const card = mountCard(cardBytes(expectedReserve));
  if (!card) {
    console.log(`${label}: not run, no small file system could be mounted (a tmpfs or a loop file system needs root) ${verdict(false, `${label}: not run, no small file system could be mounted`)}`);
    return;
  }
  const { watch, wrapNative } = watchEnd();
  await onCard(card, forcedReserve, () =>
    withTracePath(benchOptions(card, wrapNative), async (w) => {
      const { cs, cart } = w;
      const message = await watchMessage(w);
      watch.folder = w.bindings.app_get_project_folder();
      watch.reserveNow = () => cs.storageWatch.reserveBytes;
      try {
        const t0 = performance.now();
        await cs.startCollection();
        if (!cart.isMeasuring) throw new Error('the unit did not start');
        if (!(await waitUntil(() => watch.closed !== null && !cs.isEndingProfile && message.shown() !== null, 120_000))) throw new Error('the recording did not end within two minutes');
        const seconds = (performance.now() - t0) / 1000;
        const from = watch.firstFailedWrite ?? watch.reserveReached;
        const what = watch.firstFailedWrite !== null ? 'first failed write' : 'reserve reached';
        const channels = [0, 1].map((c) => {
          const stem = path.join(watch.folder, `Bench_0001_${c}`);
          return { ...dataOf(`${stem}.tdlb`), header: headerCount(`${stem}.tdlh`), sent: cs.intake.traceCounts[c] };
        });
        // Every trace the unit sent is one the card could hold when the reserve stopped the recording;
        // after a failed write, those inside the data that the card held.
        const lost = channels.reduce((n, c) => n + c.empty.length + (watch.firstFailedWrite === null ? Math.max(0, c.sent - c.traces) : 0), 0);
        const free = fs.statfsSync(watch.folder);
        const reserve = watch.firstFailedWrite === null ? `${mb(watch.reserveAtReach)} when reached` : mb(cs.storageWatch.reserveBytes);
        console.log(`${label} (${card.how}, reserve ${reserve}, ${seconds.toFixed(1)} s recording, ${mb(free.bavail * free.bsize)} left free):`);
        console.log(timeLine(what, 'the message shown', from, message.shown()));
        console.log(timeLine(what, 'the profile closed', from, watch.closed));
        console.log(`  traces lost among those the card could hold: ${lost} (target 0) ${verdict(lost === 0, `traces lost among those the card could hold: ${lost}, target 0`)}`);
        console.log(
          `  channel counts on disk: ${channels.map((c, i) => `ch${i} ${c.traces} in data, ${c.header ?? 'no'} in header, unit sent ${c.sent}`).join('; ')} (target header = data) ${verdict(channels.every((c) => c.header === c.traces), 'channel counts on disk: a header differs from its data, target header = data')}`,
        );
      } finally {
        watch.reserveNow = null;
        message.dispose();
      }
    }),
  );
}

/**
 * What the log says of the recovery: the traces recovered and those it could not write, and by channel the
 * empty ones and those missing after the data's last trace.
 */
function recoveryInLog(lines: readonly string[]): { recovered: number | null; unwritten: number | null; empty: Map<number, number>; lacking: Map<number, number> } {
  const missed = lines.map((l) => /\[ConnectionState\] Missed \d+; recovered (\d+)(?: of \d+; (\d+) could not be written: the storage is full)?/.exec(l)).find((m) => m);
  const empty = new Map<number, number>();
  const line = lines.find((l) => / holds .* that stay empty \(all zeros\)/.test(l));
  for (const m of line?.matchAll(/(\d+) traces? of channel (\d+)/g) ?? []) empty.set(Number(m[2]), Number(m[1]));
  const lacking = new Map<number, number>();
  const lacks = lines.find((l) => / lacks .* that the unit recorded/.test(l));
  for (const m of lacks?.matchAll(/(\d+) traces? after trace \d+ of channel (\d+)/g) ?? []) lacking.set(Number(m[2]), Number(m[1]));
  return { recovered: missed ? Number(missed[1]) : null, unwritten: missed?.[2] !== undefined ? Number(missed[2]) : null, empty, lacking };
}

/** Fills the card from another process, as a file copied onto it does. */
async function fillFromOutside(dir: string): Promise<void> {
  const s = fs.statfsSync(dir);
  const free = s.bavail * s.bsize;
  try {
    await run$('fallocate', ['-l', String(free), path.join(dir, 'copied-from-outside.bin')]);
  } catch {
    // fallocate may leave a little free, or not be offered: dd fills the rest below
  }
  await run$('dd', ['if=/dev/zero', `of=${path.join(dir, 'copied-from-outside-2.bin')}`, 'bs=4096']).catch(() => undefined);
}

async function runRecoveryFill(): Promise<void> {
  const label = 'card filled during the recovery';
  const card = mountCard(256 * MiB);
  if (!card) {
    console.log(`${label}: not run, no small file system could be mounted (a tmpfs or a loop file system needs root) ${verdict(false, `${label}: not run, no small file system could be mounted`)}`);
    return;
  }
  const { Logger, logLevelText } = await import('../src/core/logger');
  const { watch, wrapNative } = watchEnd();
  process.env[DROP_ENV] = '1';
  try {
    await onCard(card, 0, () =>
      withTracePath(benchOptions(card, wrapNative), async (w) => {
        const { cs, cart } = w;
        const lines: string[] = [];
        const logger = Logger.instance;
        const log = logger.log.bind(logger);
        logger.log = (level, category, text) => {
          lines.push(`${logLevelText(level)} [${category}] ${text}`);
          log(level, category, text);
        };
        const message = await watchMessage(w);
        watch.folder = w.bindings.app_get_project_folder();
        try {
          await cs.startCollection();
          if (!cart.isMeasuring) throw new Error('the unit did not start');
          await new Promise((r) => setTimeout(r, 6000));
          let filled: Promise<void> | null = null;
          let recoveryStarted: number | null = null;
          const subs: Array<{ dispose(): void }> = [];
          const stop = cs.stopCollection({
            onRecoveryStarted: () => {
              recoveryStarted = performance.now();
              // A quarter of the way through, whatever the pace of the link.
              const asked = cs.missedTracesLeft(0);
              const sub = w.ConnectionState.onNewMissedTraceResolved.subscribe(() => {
                if (filled !== null || cs.missedTracesLeft(0) > asked * 0.75) return;
                filled = fillFromOutside(card.dir);
                sub.dispose();
              });
              subs.push(sub);
            },
          });
          await stop;
          await filled;
          for (const sub of subs) sub.dispose();
          const recoverySeconds = recoveryStarted === null || watch.closed === null ? null : (watch.closed - recoveryStarted) / 1000;
          console.log(`${label} (${card.how}, reserve 0 through the test-only variable, 6 s recording, every 5th trace of channel 0 lost on the way):`);
          if (filled === null) {
            console.log(`  the recovery ended ${recoverySeconds === null ? 'without starting' : `after ${recoverySeconds.toFixed(1)} s`}, before the card was filled ${verdict(false, 'the recovery ended before the card was filled')}`);
            return;
          }
          console.log(timeLine('first failed write', 'the message shown', watch.firstFailedWrite, message.shown()));
          console.log(timeLine('first failed write', 'the profile closed', watch.firstFailedWrite, watch.closed));
          const said = recoveryInLog(lines);
          const channels = [0, 1].map((c) => {
            const stem = path.join(watch.folder, `Bench_0001_${c}`);
            return { ...dataOf(`${stem}.tdlb`), header: headerCount(`${stem}.tdlh`) };
          });
          // Channel 0 lost every 5th trace on the way: those the recovery wrote are no longer zeros.
          const missedInData = Math.floor(channels[0].traces / 5);
          const written = missedInData - channels[0].empty.length;
          // The unit recorded as many on each channel: one whose last traces were lost and not recovered ends sooner.
          const longest = Math.max(...channels.map((c) => c.traces));
          let leftOut = 0;
          for (const [c, ch] of channels.entries()) {
            const logEmpty = said.empty.get(c) ?? 0;
            const lacking = longest - ch.traces;
            const logLacking = said.lacking.get(c) ?? 0;
            leftOut += ch.empty.length + lacking;
            const recovered = c === 0 ? `${missedInData} missed on the way, ${written} recovered and written (the log: recovered ${said.recovered ?? 'not said'}), ` : '';
            const met = ch.empty.length === logEmpty && lacking === logLacking && ch.header === ch.traces && (c !== 0 || said.recovered === written);
            console.log(
              `  ch${c}: ${ch.traces} traces in data, ${ch.header ?? 'no'} in header; ${recovered}${ch.empty.length} left empty (the log: ${logEmpty}), ${lacking} missing at the end (the log: ${logLacking}) ${verdict(met, `ch${c}: ${ch.empty.length} left empty, ${lacking} missing at the end, not as the log says`)}`,
            );
          }
          console.log(
            `  the log's closing line: ${said.unwritten ?? 'no'} could not be written: the storage is full (the data: ${leftOut} left empty or missing at the end) ${verdict(said.unwritten !== null && said.unwritten > 0 && said.unwritten === leftOut, `the log's closing line: ${said.unwritten ?? 'no'} could not be written, the data ${leftOut}`)}`,
          );
        } finally {
          message.dispose();
          logger.log = log;
        }
      }),
    );
  } finally {
    delete process.env[DROP_ENV];
  }
}

/** The clock time of a log line (HH:MM:SS.mmm, local, today) in ms since the epoch. */
function logLineTime(line: string): number | null {
  const m = /^(\d\d):(\d\d):(\d\d)\.(\d\d\d) /.exec(line);
  if (!m) return null;
  const d = new Date();
  d.setHours(Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4]));
  return d.getTime();
}

/**
 * The whole app in a browser, the unit in its own process losing every 5th trace of channel 0 on
 * the way: a new project, Play, and the card reaches the reserve. From the app's stop at the
 * reserve to the recover-traces dialog with its count on screen.
 */
async function runOnScreen(): Promise<void> {
  const label = 'reserve reached with many traces missed, on the screen';
  const { testOnlyReserveVariable } = await import('../src/projects/storage-reserve');
  const reserve = 64 * MiB;
  const card = mountCard(reserve + 32 * MiB);
  if (!card) {
    console.log(`${label}: not run, no small file system could be mounted (a tmpfs or a loop file system needs root) ${verdict(false, `${label}: not run, no small file system could be mounted`)}`);
    return;
  }
  try {
    // A folder on the card: the host removes its storage root when it ends.
    const storage = path.join(card.dir, 'root');
    fs.mkdirSync(storage);
    await withRun(label, { unit: () => startPeer(fileURLToPath(import.meta.url), SCREEN_PEER_ENV), pair: SCREEN_PAIR, storage, env: { [testOnlyReserveVariable]: String(reserve) } }, async (r) => {
      const s = r.screen;
      await s.key('root-new-project').click();
      if (await s.shows('map-unavailable-open', 2000)) await s.key('map-unavailable-open').click();
      await s.key('create-project-create').click();
      await s.key('play-button-ready').waitFor({ timeout: 60_000 });
      await s.key('play-button').click();
      await s.key('stop-button').waitFor({ timeout: 30_000 });
      await s.key('recover-traces-count').waitFor({ timeout: 120_000 });
      const shownAt = Date.now();
      const count = await s.key('recover-traces-count').first().textContent();
      await s.key('play-button').waitFor({ timeout: 10 * 60_000 });
      // The log is written every half second.
      await new Promise((w) => setTimeout(w, 1000));
      const lines = r.host.logLines();
      const reached = lines.find((l) => l.includes('[Storage] the storage is full, ') && l.includes('the profile ends as at a Stop'));
      const started = lines.find((l) => l.includes('trace recovery started: asking the unit\'s card for '));
      const at = reached ? logLineTime(reached) : null;
      const asked = started ? /for (\d+) missed traces/.exec(started)?.[1] : undefined;
      figure('the app\'s stop at the reserve to the recover-traces dialog on screen', at === null ? 'not seen in the log' : ms(shownAt - at), 'under 1000 ms', at !== null && shownAt - at < 1000);
      console.log(`    the dialog's count "${count}", the recovery asked for ${asked ?? '?'} missed traces`);
      const arrival = lines.map((l) => / arrival: .*recovered (\d+) of \d+.* in ([\d.]+) s over /.exec(l)).find((m) => m);
      const pace = arrival ? Number(arrival[1]) / Math.max(0.001, Number(arrival[2])) : 0;
      figure('the recovery of the stop at the reserve', arrival ? `${arrival[1]} traces in ${arrival[2]} s, ${pace.toFixed(0)} traces/s` : 'not seen in the log', 'at least 500 traces/s', pace >= 500);
    });
  } finally {
    card.unmount();
  }
}

export default async function main(): Promise<void> {
  await run('reserve reached', (reserve) => reserve + 48 * MiB, null);
  await run('failed write', () => 16 * MiB, 0);
  await runRecoveryFill();
  await runOnScreen();
}

if (process.env[SCREEN_PEER_ENV] === '1') {
  void runPacedSimulator(SCREEN_PAIR, 6000, SAMPLES, (sim) => {
    sim.faults.add({ match: (d) => d.kind === 'trace' && d.channel === 0 && (d.traceNumber ?? 0) % 5 === 0 && sim.isMeasuring, action: 'drop' });
  });
} else if (process.env[PEER_ENV] === '1') {
  void runFastSimulator(SIM, APP, SAMPLES, (sim) => {
    if (process.env[DROP_ENV] === '1') sim.faults.add({ match: (d) => d.kind === 'trace' && d.channel === 0 && (d.traceNumber ?? 0) % 5 === 0 && sim.isMeasuring, action: 'drop' });
  });
}
