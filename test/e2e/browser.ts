import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, type BrowserContext, type Locator, type Page } from 'playwright-core';
import type { ReactElement } from 'react';
import { UiServer } from '../../src/platform/ui/ui-server';
import { loopbackPair } from '../app/loopback-pair';

export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/** Headless Chromium with a fresh profile; the caller closes it with `close()`. */
export async function launchBrowser(viewport = { width: 800, height: 600 }): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'sl2-chromium-'));
  const args = [
    '--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
    '--disable-component-update', '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const context = await chromium.launchPersistentContext(profile, { executablePath: CHROMIUM, args, headless: true, viewport });
  return {
    context,
    close: async () => {
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Opens the screen and waits until the host's first frame is shown. */
export async function openScreen(context: BrowserContext, url: string): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => console.error('screen error:', e));
  await page.goto(url);
  await page.waitForFunction(() => (document.getElementById('app')?.childElementCount ?? 0) > 0);
  return page;
}

/** The screen's nodes of data-key `k`. */
export function key(page: Page, k: string): Locator {
  return page.locator(`[data-key="${k}"]`);
}

/** The nodes of data-key `k` shown now: a page under the top one keeps its nodes, hidden. */
export function shownKey(page: Page, k: string): Locator {
  return page.locator(`[data-key="${k}"]:visible`);
}

/** The first node of data-key `k`, for keys that several nodes carry. */
export function firstKey(page: Page, k: string): Locator {
  return key(page, k).first();
}

/** Taps the first node of data-key `k`. */
export async function tap(page: Page, k: string): Promise<void> {
  await firstKey(page, k).click();
}

/** Presses near the left of `target`'s middle and holds as long as a long press takes. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + 10, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}

/** A host screen on a loopback address of its own showing `element`, open in headless Chromium. */
export interface ShownScreen {
  readonly server: UiServer;
  readonly page: Page;
  close(): Promise<void>;
}

/** Mounts `element` on a new screen and opens it; every address the page asks for goes into `requested` when given. */
export async function showOnScreen(element: ReactElement, viewport: { width: number; height: number }, requested?: string[]): Promise<ShownScreen> {
  const server = await UiServer.start({ host: loopbackPair().app, port: 0 });
  server.root.mount(element);
  const browser = await launchBrowser(viewport);
  if (requested) browser.context.on('request', (r) => requested.push(r.url()));
  const page = await openScreen(browser.context, server.url);
  return {
    server,
    page,
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}
