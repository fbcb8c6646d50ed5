// Platform views in a real browser: typed requests with answers, bytes and time-outs,
// pointers left to the view, the container's own style kept, and view files served.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PlatformViewController } from '../../src/platform/ui/platform-view-controller';
import { Column, GestureDetector, PlatformView, Text } from '../../src/platform/ui/primitives';
import { UiServer } from '../../src/platform/ui/ui-server';
import { BrowserFileOpener } from '../../src/platform/file-opener';
import { loopbackPair } from '../app/loopback-pair';
import { launchBrowser, openScreen } from './browser';

/**
 * Ties each request kind to its body and its answer, so the controller's calls are checked by
 * type. A reply of never marks the kinds that give no answer. The page script is a plain string
 * outside these checks, so its kinds must be kept in step by hand.
 */
interface ProbeProtocol {
  requests: {
    sum: { request: { a: number; b: number }; reply: number };
    snapshot: { request: null; reply: Buffer };
    silent: { request: null; reply: never };
    broken: { request: null; reply: never };
  };
  events: { pressed: { x: number } };
}

let server: UiServer;
let browser: Awaited<ReturnType<typeof launchBrowser>>;
let page: Page;
const viewScript = path.join(process.env.SL2_STORAGE_ROOT!, 'probe-lib.js');

/** A client-side view made in the page: answers requests, styles its container, loads a view file. */
const PROBE = `(() => {
  window.sl2Screen.viewFactories.set('probe', (el, params, send) => {
    el.style.outline = '3px solid rgb(255, 0, 0)';
    el.addEventListener('mousedown', (e) => { window.__viewMouseDowns = (window.__viewMouseDowns || 0) + 1; send({ event: 'pressed', body: { x: e.offsetX } }); });
    return {
      handleRequest(kind, body) {
        if (kind === 'sum') return body.a + body.b;
        if (kind === 'snapshot') return window.sl2Screen.loadViewScript('probe-lib.js').then(() => new Uint8Array(window.__probeBytes));
        if (kind === 'silent') return new Promise(() => {});
        throw new Error('the probe cannot do that');
      },
    };
  });
})();`;

beforeAll(async () => {
  // 250 is not valid UTF-8 in this place, so the bytes would come back changed if they were
  // carried as text on the way.
  fs.writeFileSync(viewScript, 'window.__probeBytes = [1, 2, 3, 250];');
  server = await UiServer.start({ host: loopbackPair().app, port: 0, viewFiles: [{ name: 'probe-lib.js', path: viewScript }] });
  browser = await launchBrowser({ width: 400, height: 300 });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// These tests share one page, controller and mounted view and depend on their order: the first
// opens the page and shows the view, the second updates it and the third removes it.
describe('a platform view', () => {
  const controller = new PlatformViewController<ProbeProtocol>('probe');
  let taps = 0;
  // Mounts the same tree with another label, so a second call changes the existing view's params.
  // The detector around the view counts the taps that get past it.
  const show = (label: string) =>
    server.root.mount(
      <Column>
        <Text testKey="label">{label}</Text>
        <GestureDetector onTap={() => taps++}>
          <PlatformView testKey="probe" viewType="probe" params={{ label }} width={200} height={100} ref={controller.ref} />
        </GestureDetector>
      </Column>,
    );

  it('answers typed requests, in bytes too, and a silent or failing view gives a clear error', async () => {
    server.root.mount(<Text testKey="label">empty</Text>);
    page = await openScreen(browser.context, server.url);
    // The factory has to be known to the page before the view is mounted, which is why the page
    // first opens on a plain text.
    await page.evaluate(PROBE);
    // Asked before the view exists: the request waits for it.
    const sum = controller.request('sum', { a: 2, b: 40 });
    // The sum is awaited after this call; awaiting it earlier would wait for a view not yet
    // mounted.
    show('one');
    expect(await sum).toBe(42);
    const bytes = await controller.request('snapshot', null);
    expect(Buffer.isBuffer(bytes) && [...bytes]).toEqual([1, 2, 3, 250]);
    // The probe returns a promise that does not settle, so the 300 ms limit is what ends this
    // request.
    await expect(controller.request('silent', null, { timeoutMs: 300 })).rejects.toThrow('The probe view did not answer "silent" within 300 ms.');
    await expect(controller.request('broken', null)).rejects.toThrow('The probe view could not do "broken": the probe cannot do that');
  });

  it('keeps pointers to itself and its container keeps the style its code gave it', async () => {
    const pressed: number[] = [];
    const sub = controller.onEvent('pressed', (b) => pressed.push(b.x));
    show('two'); // new params: the host changes the node's props
    // Once the new label is on the page the update has arrived, so the click below meets the view
    // after its props changed.
    await expect.poll(() => page.locator('[data-key="label"]').textContent()).toBe('two');
    const box = (await page.locator('[data-key="probe"]').boundingBox())!;
    await page.mouse.click(box.x + 20, box.y + 20);
    await expect.poll(() => pressed.length).toBe(1);
    // One mouse-down counted in the page and one event received here show that the update did not
    // attach a second listener.
    expect(await page.evaluate(() => (window as unknown as { __viewMouseDowns: number }).__viewMouseDowns)).toBe(1);
    expect(await page.locator('[data-key="probe"]').evaluate((el) => (el as HTMLElement).style.outline)).toBe('rgb(255, 0, 0) solid 3px');
    // A tap would reach the counter after a trip from the browser, and an absence cannot be polled
    // for, so the test waits before checking for zero.
    await new Promise((r) => setTimeout(r, 200));
    expect(taps).toBe(0);
    sub.dispose();
  });

  it('fails what it was asked when it goes away', async () => {
    // The long limit leaves the closing of the view as the reason for the failure, not the clock.
    const silent = controller.request('silent', null, { timeoutMs: 10_000 });
    server.root.mount(<Text testKey="label">gone</Text>);
    await expect(silent).rejects.toThrow('The probe view closed before it answered "silent".');
  });
});

describe('the file opener', () => {
  it('opens a file of the app in a page of its own, which the browser shows, and opens nothing for a missing file', async () => {
    const pdf = path.join(process.env.SL2_STORAGE_ROOT!, 'report one.pdf');
    fs.writeFileSync(pdf, '%PDF-1.4\n%%EOF\n');
    const opener = new BrowserFileOpener(server.root, server);
    // Starts listening before the file is opened, so a page that appears at once is not missed.
    const opened = browser.context.waitForEvent('page');
    expect(await opener.openFile(pdf)).toBe(true);
    const shown = await opened;
    await shown.waitForLoadState();
    expect(shown.url()).toMatch(/\/files\/[0-9a-f-]+$/);
    const served = await browser.context.request.get(shown.url());
    // Inline lets the browser show the file instead of downloading it, and the space in the name
    // travels as %20.
    expect([served.headers()['content-type'], served.headers()['content-disposition']]).toEqual(['application/pdf', "inline; filename*=UTF-8''report%20one.pdf"]);
    await shown.close();
    expect(await opener.openFile(path.join(process.env.SL2_STORAGE_ROOT!, 'none.pdf'))).toBe(false);
  });
});
