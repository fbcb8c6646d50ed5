import { spawn } from 'node:child_process';
import * as fs from 'node:fs';

const CANDIDATES = ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome', '/usr/bin/google-chrome-stable'];

/** The Chromium found on this machine, or null. */
export function findChromium(): string | null {
  const env = process.env.CHROMIUM_PATH;
  if (env && fs.existsSync(env)) return env;
  return CANDIDATES.find((p) => fs.existsSync(p)) ?? null;
}

/**
 * Opens the screen in Chromium's app mode (a window without browser chrome),
 * when Chromium is found and a display is there. Returns whether it started one.
 */
export function openScreenWindow(url: string): boolean {
  const exe = findChromium();
  if (!exe || (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY)) return false;
  const child = spawn(exe, [`--app=${url}`, '--no-first-run', '--disable-background-networking', '--disable-sync'], {
    detached: true,
    stdio: 'ignore',
  });
  child.on('error', () => undefined);
  child.unref();
  return true;
}
