// The host process killed (SIGKILL) while recording, as a flat battery or the system's killer would:
// the next start opens the project with every trace written up to the kill, leaves no file half
// written, and says how the previous run ended. The app runs as its own process, as `npm start`
// starts it, on a storage root and a loopback pair of this test's own; the unit is simulated here.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { UnitSimulator } from '../../tools/unit-simulator';
import { loopbackPair } from '../app/loopback-pair';
import { launchBrowser, openScreen, shownKey } from './browser';
import { screenshotFolder } from './app-fixture';

const repo = path.resolve(__dirname, '../..');

interface Host {
  child: ChildProcess;
  url: string;
  output: string[];
  exited: Promise<NodeJS.Signals | number | null>;
}

let hosts: Host[] = [];
let browsers: Array<Awaited<ReturnType<typeof launchBrowser>>> = [];
let sim: UnitSimulator | null = null;

afterEach(async () => {
  for (const b of browsers) await b.close().catch(() => undefined);
  browsers = [];
  for (const h of hosts) {
    if (h.child.exitCode === null && h.child.signalCode === null) h.child.kill('SIGKILL');
    await h.exited;
  }
  hosts = [];
  await sim?.stop();
  sim = null;
});

/** Starts the app host as `npm start` does, in one process (so that a kill reaches the app itself). */
async function startHost(storageRoot: string, pair: ReturnType<typeof loopbackPair>): Promise<Host> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.SL2_APP_DATA;
  delete env.SL2_MAP_PACKAGE;
  Object.assign(env, {
    SL2_STORAGE_ROOT: storageRoot,
    SL2_UNIT_LINK: 'loopback',
    SL2_UNIT_INTERFACE_ADDRESS: pair.app,
    SL2_UNIT_DISCOVERY_ADDRESS: pair.unit,
    SL2_UI_PORT: '0',
  });
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: repo, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) => child.once('exit', (code, signal) => resolve(signal ?? code)));
  const host: Host = { child, url: '', output, exited };
  hosts.push(host);
  host.url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the host did not start:\n${output.join('')}`)), 45_000);
    const read = (chunk: Buffer) => {
      output.push(chunk.toString());
      const m = /open (http:\/\/\S+) in a browser/.exec(output.join(''));
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    void exited.then((how) => {
      clearTimeout(timer);
      reject(new Error(`the host ended (${how}) before it started:\n${output.join('')}`));
    });
  });
  return host;
}

async function screenOf(host: Host): Promise<Page> {
  const browser = await launchBrowser({ width: 1280, height: 800 });
  browsers.push(browser);
  return openScreen(browser.context, host.url);
}

/** Every line the host logged to the storage root so far, all runs together. */
function logged(storageRoot: string): string[] {
  const dir = path.join(storageRoot, 'SondeLine II', 'Logs');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.log'))
    .flatMap((f) => fs.readFileSync(path.join(dir, f), 'utf8').split('\n'));
}

async function until(what: string, check: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`still waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function headerValue(text: string, k: string): string | undefined {
  return new RegExp(`^${k}: *(.*)$`, 'm').exec(text)?.[1]?.trim();
}

/** Every file of a folder tree, as paths relative to it. */
function filesUnder(folder: string): string[] {
  return (fs.readdirSync(folder, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((e) => e.isFile())
    .map((e) => path.relative(folder, path.join(e.parentPath, e.name)));
}

it('opens the project again after a kill while recording, with every trace written up to the kill and no half-written file', { timeout: 120_000 }, async () => {
  const pair = loopbackPair();
  const storageRoot = fs.mkdtempSync(path.join(process.env.SL2_STORAGE_ROOT ?? '/tmp', 'killed-'));
  const projectsPath = path.join(storageRoot, 'SondeLine II', 'Projects');
  sim = await UnitSimulator.start({
    address: pair.unit,
    appAddress: pair.app,
    model: 'brenvo5090',
    serialNumber: 6302,
    parameters: { samples: 256, bitsPerSample: 16 },
    speed: 0.5,
    nmeaIntervalMs: 200,
  });

  // The first run: a new project and a recording from the screen.
  const first = await startHost(storageRoot, pair);
  let page = await screenOf(first);
  await expect.poll(() => shownKey(page, 'root-new-project-veil').count(), { timeout: 30_000 }).toBe(0);
  await shownKey(page, 'root-new-project').click();
  await shownKey(page, 'map-unavailable-open').click();
  await shownKey(page, 'create-project-name').fill('killed run');
  await shownKey(page, 'create-project-create').click();
  await shownKey(page, 'play-button-ready').waitFor({ timeout: 30_000 });
  await shownKey(page, 'play-button').click();
  await shownKey(page, 'stop-button').waitFor({ timeout: 30_000 });

  await until('the project folder', () => fs.existsSync(projectsPath) && fs.readdirSync(projectsPath).length > 0);
  const folder = path.join(projectsPath, fs.readdirSync(projectsPath)[0]);
  const name = path.basename(folder);
  const stem = path.join(folder, `${name}_0001`);
  const traceBytes = 256 * 2;
  const size = (channel: number) => (fs.existsSync(`${stem}_${channel}.tdlb`) ? fs.statSync(`${stem}_${channel}.tdlb`).size : 0);
  await until('traces on disk', () => size(0) >= 50 * traceBytes && size(1) >= 50 * traceBytes);
  await page.screenshot({ path: path.join(screenshotFolder, 'faults-kill-01-recording.png') });

  first.child.kill('SIGKILL');
  expect(await first.exited).toBe('SIGKILL');
  const written = [0, 1].map((c) => fs.readFileSync(`${stem}_${c}.tdlb`));
  const headersAtKill = [0, 1].map((c) => fs.readFileSync(`${stem}_${c}.tdlh`, 'utf8'));
  for (const b of written) expect(b.length % traceBytes).toBe(0);
  for (const b of browsers) await b.close();
  browsers = [];

  // The second run on what the first one left: Last project opens it.
  const startLines = () => logged(storageRoot).filter((l) => l.includes('[LastExit]'));
  // The first run's own start line is in the same log.
  const firstRunLines = startLines().length;
  const second = await startHost(storageRoot, pair);
  page = await screenOf(second);
  await until('the start to say how the previous run ended', () => startLines().length > firstRunLines);
  const lastExit = startLines().at(-1)!;
  expect(lastExit).toContain('[WARN');
  expect(lastExit).toContain('previous run ended');
  expect(lastExit).toMatch(/killed or crashed/);

  await shownKey(page, 'root-last-project').click();
  await shownKey(page, 'map-unavailable-open').click();
  await until('the project to open', () => logged(storageRoot).some((l) => l.includes(`project ${name} opened with 1 profiles`)));
  await shownKey(page, 'play-button').waitFor({ timeout: 30_000 });
  await page.screenshot({ path: path.join(screenshotFolder, 'faults-kill-02-reopened.png') });

  // Nothing the first run wrote is lost, and each header claims what its own data holds and no
  // more, as a stopped profile's does (a kill may fall between the channels' writes of one trace);
  // the profile's count is its longest channel's.
  const longest = Math.max(...written.map((b) => b.length / traceBytes));
  for (const channel of [0, 1]) {
    const now = fs.readFileSync(`${stem}_${channel}.tdlb`);
    const held = written[channel].length / traceBytes;
    expect(held).toBeGreaterThanOrEqual(50);
    expect(now.subarray(0, written[channel].length).equals(written[channel])).toBe(true);
    for (let i = 0; i < held; i++) {
      const trace = new Int16Array(written[channel].buffer.slice(written[channel].byteOffset + i * traceBytes, written[channel].byteOffset + (i + 1) * traceBytes));
      expect(Array.from(trace), `trace ${i + 1} of channel ${channel}`).toEqual(Array.from(sim!.traceSamples(i + 1, channel, 256)));
    }
    expect(headerValue(headersAtKill[channel], 'LAST TRACE')).toBe('0');
    const header = fs.readFileSync(`${stem}_${channel}.tdlh`, 'utf8');
    expect(Number(headerValue(header, 'LAST TRACE'))).toBe(held);
  }
  // The app took the profile as the data holds it.
  expect(logged(storageRoot).some((l) => l.includes(`[Project] opened ${name}, brenvo5090, 1 profiles, 2 channels, ${longest} traces`))).toBe(true);

  // Every file a reader parses is whole, and no temporary sibling is left to be taken for one.
  const files = filesUnder(folder);
  expect(files.filter((f) => f.endsWith('.tmp'))).toEqual([]);
  for (const f of files) {
    const full = path.join(folder, f);
    if (f.endsWith('.json')) expect(() => JSON.parse(fs.readFileSync(full, 'utf8')), f).not.toThrow();
    if (f.endsWith('.tdlh')) {
      const text = fs.readFileSync(full, 'utf8');
      expect(text.includes('\0'), f).toBe(false);
      for (const line of text.split('\n').filter(Boolean)) expect(line, f).toMatch(/^[^:]+: ?.*$/);
    }
  }
  for (const f of filesUnder(path.join(storageRoot, '.sondeline-app-data')).filter((f) => f.endsWith('.json'))) {
    expect(() => JSON.parse(fs.readFileSync(path.join(storageRoot, '.sondeline-app-data', f), 'utf8')), f).not.toThrow();
  }
});
