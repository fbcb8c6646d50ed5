// `npm start` and `npm run demo` start the host one way: each begins the run's last-exit record,
// so that the start after a killed demo can tell how the demo ended.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { freePort, loopbackPair } from './loopback-pair';

const repo = path.resolve(__dirname, '../..');
const roots: string[] = [];

afterEach(() => {
  // Emptying the list with splice while looping over what it returns means a folder is removed
  // once, however often the hook runs.
  for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true });
});

it('the demo begins a last-exit record as npm start does', async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'sl2-demo-start-'));
  roots.push(root);
  const pair = loopbackPair();
  const env: NodeJS.ProcessEnv = { ...process.env, SL2_STORAGE_ROOT: root };
  // Deleted from the copy, so an inherited value does not reach the child while this process keeps
  // its own.
  delete env.SL2_APP_DATA;
  const port = String(await freePort());
  const child = spawn(process.execPath, ['--import', 'tsx', 'tools/demo.ts', '--app-address', pair.app, '--unit-address', pair.unit, '--ui-port', port], {
    cwd: repo,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listening starts right after the spawn, so an exit that comes before the await further down is
  // still caught.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the demo did not start:\n${output}`)), 45_000);
    const read = (d: Buffer) => {
      // Chunks from both streams are joined before the pattern is tried, so an address line split
      // over two chunks still matches, and a timeout can show everything printed so far.
      output += d.toString();
      if (/open http:\/\/\S+ in a browser/.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
  });
  // Read while the demo is still running, so the record has the child's process id but no end yet.
  const record = JSON.parse(fs.readFileSync(path.join(root, '.sondeline-app-data', 'last-run.json'), 'utf8')) as { pid: number; ended?: number };
  child.kill('SIGKILL');
  await exited;
  expect(record.pid).toBe(child.pid);
  expect(record.ended).toBeUndefined();
});
