/*
 * Mounts small widget trees on a UI server bound to a loopback host and checks, through a real
 * browser, that the page shows them and that its input comes back to the host. One server and one
 * browser are shared, and mounting a new root replaces what the screen showed before. The tap test
 * opens the shared page that the later tests go on using, so they cannot run without it. Host and
 * page exchange changes asynchronously, which is why results are mostly polled for rather than
 * read once.
 */
import { PNG } from './png';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Column, CustomPaint, GestureDetector, Text, TextEditingController, TextField, type Canvas, type CustomPainter, type Size } from '../../src/platform/ui';
import { Navigator, NavigatorState, showDialog } from '../../src/platform/ui/navigator';
import { State, statefulWidget } from '../../src/platform/ui/state';
import { UiServer } from '../../src/platform/ui/ui-server';
import { key, launchBrowser, openScreen } from './browser';
import { loopbackPair } from '../app/loopback-pair';

let server: UiServer;
let browser: Awaited<ReturnType<typeof launchBrowser>>;
let page: Page;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address has to be read from server.url
  // afterwards.
  server = await UiServer.start({ host: loopbackPair().app, port: 0 });
  browser = await launchBrowser({ width: 400, height: 300 });
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway: whichever of the two was never
  // assigned is skipped.
  await browser?.close();
  await server?.close();
});

const textOf = (p: Page, k: string) => key(p, k).textContent();

describe('the screen in a browser', () => {
  it('loads without a single address the host does not answer, the tab icon included', async () => {
    server.root.mount(<Text>Loaded</Text>);
    const p = await browser.context.newPage();
    // The browser's own requests (its tab icon) reach only the DevTools protocol, not page events.
    const cdp = await browser.context.newCDPSession(p);
    const failed: string[] = [];
    // Listening starts before the network domain is enabled and before the first load, so no early
    // answer is missed. Status and address are kept together so that a failed assertion names the
    // culprit.
    cdp.on('Network.responseReceived', (e) => {
      if (e.response.status >= 400) failed.push(`${e.response.status} ${e.response.url}`);
    });
    await cdp.send('Network.enable');
    try {
      // The second pass loads the same address again, so requests made only on a repeat visit are
      // checked too.
      for (let i = 0; i < 2; i++) {
        await p.goto(server.url);
        await p.waitForFunction(() => (document.getElementById('app')?.childElementCount ?? 0) > 0);
        // The tab icon can be requested after the content has appeared; the pause leaves time for
        // late answers.
        await p.waitForTimeout(500);
      }
    } finally {
      await p.close();
    }
    expect(failed).toEqual([]);
  });

  it('a tap reaches the host and the changed text comes back', async () => {
    class CounterState extends State {
      count = 0;
      build() {
        return (
          <Column>
            <GestureDetector onTap={() => this.setState(() => this.count++)}>
              <Text testKey="count" style={{ fontSize: 24 }}>{`Taps: ${this.count}`}</Text>
            </GestureDetector>
          </Column>
        );
      }
    }
    server.root.mount(statefulWidgetElement(CounterState));
    page = await openScreen(browser.context, server.url);
    expect(await textOf(page, 'count')).toBe('Taps: 0');
    await page.locator('[data-key="count"]').click();
    // Two separate clicks take the count from 0 to 2, so a tap that was lost or counted twice
    // shows up in the text.
    await page.locator('[data-key="count"]').click();
    await expect.poll(() => textOf(page, 'count')).toBe('Taps: 2');
  });

  it('a dialog returns the value it was closed with', async () => {
    let result: Promise<string | undefined> | null = null;
    class HomeState extends State {
      answer = '-';
      build() {
        return (
          <Column>
            <GestureDetector
              onTap={() => {
                // The promise is also kept outside the widget, so the test can check the dialog's
                // own result as well as the text made from it.
                result = showDialog<string>(this.context, () => <AnswerDialog />);
                // The dialog may close after this state has left the tree, and setState is then
                // skipped.
                void result.then((v) => this.mounted && this.setState(() => (this.answer = String(v))));
              }}
            >
              <Text testKey="ask">Ask</Text>
            </GestureDetector>
            <Text testKey="answer">{this.answer}</Text>
          </Column>
        );
      }
    }
    class AnswerDialogState extends State {
      build() {
        // The value handed to pop is what the promise from showDialog resolves with.
        return (
          <Column color="#ffffff" padding={16}>
            <GestureDetector onTap={() => NavigatorState.of(this.context).pop('forty-two')}>
              <Text testKey="choose">Choose</Text>
            </GestureDetector>
          </Column>
        );
      }
    }
    const AnswerDialog = statefulWidget(AnswerDialogState);
    const Home = statefulWidget(HomeState);
    server.root.mount(<Navigator initialRoute="/" routes={{ '/': () => <Home /> }} />);
    await page.locator('[data-key="ask"]').waitFor();
    await page.locator('[data-key="ask"]').click();
    await page.locator('[data-key="choose"]').click();
    await expect.poll(() => textOf(page, 'answer')).toBe('forty-two');
    expect(await result).toBe('forty-two');
    expect(await page.locator('[data-key="choose"]').count()).toBe(0);
  });

  it('typed text reaches the host, which refuses what its filter does not allow', async () => {
    const controller = new TextEditingController('');
    server.root.mount(
      <Column crossAxisAlignment="stretch">
        <TextField testKey="field" controller={controller} inputFilter={/[0-9]{0,3}/} />
      </Column>,
    );
    const field = page.locator('[data-key="field"]');
    await field.waitFor();
    // Keys arrive one at a time against a filter of up to three digits: 1 and 12 pass, x is
    // refused, 3 gives 123, and 4 is refused as a fourth digit.
    await field.pressSequentially('12x34');
    await expect.poll(() => controller.text).toBe('123');
    // The page has to drop the refused characters as well, not just the host's controller.
    expect(await field.inputValue()).toBe('123');
  });

  it('replays a canvas drawing: an even-odd ring and a clipped gradient bar', async () => {
    class RingPainter implements CustomPainter {
      paint(c: Canvas, size: Size): void {
        c.fillStyle = '#ffffff';
        c.fillRect(0, 0, size.width, size.height);
        c.beginPath();
        c.arc(100, 100, 80, 0, Math.PI * 2);
        // Both circles belong to one path, so under the even-odd rule points inside the inner one
        // are enclosed twice and stay unfilled.
        c.arc(100, 100, 40, 0, Math.PI * 2);
        c.fillStyle = '#ff0000';
        c.fill('evenodd');
        c.save();
        c.beginPath();
        c.rect(220, 20, 100, 40);
        c.clip();
        const g = c.createLinearGradient(220, 0, 320, 0);
        // Both stops have the same blue, so a sampled pixel has an exact colour wherever it lies
        // along the gradient.
        g.addColorStop(0, '#0000ff');
        g.addColorStop(1, '#0000ff');
        c.fillStyle = g;
        // The fill is larger than the clip on every side; only x 220 to 320 and y 20 to 60 may
        // turn blue.
        c.fillRect(200, 0, 200, 200);
        c.restore();
      }
      shouldRepaint(): boolean {
        return false;
      }
    }
    server.root.mount(<CustomPaint testKey="paint" painter={new RingPainter()} width={400} height={300} />);
    await page.locator('[data-key="paint"] canvas').waitFor();
    // The canvas element can exist before its drawing has been replayed, so the first sample is
    // polled. The point lies 70 from the centre, between the radii 40 and 80, hence red.
    await expect.poll(async () => pixelAt(await page.screenshot(), 30, 100)).toEqual([255, 0, 0]);
    const shot = await page.screenshot();
    expect(pixelAt(shot, 100, 100)).toEqual([255, 255, 255]); // the hole of the ring
    expect(pixelAt(shot, 270, 40)).toEqual([0, 0, 255]); // inside the clip
    expect(pixelAt(shot, 270, 100)).toEqual([255, 255, 255]); // outside the clip
  });
});

function statefulWidgetElement(S: new () => State) {
  const W = statefulWidget(S);
  return <W />;
}

function pixelAt(png: Buffer, x: number, y: number): number[] {
  const img = PNG.decode(png);
  // Pixels lie row by row with four bytes each: in a 400 wide image, x 30 and y 100 give (100 *
  // 400 + 30) * 4 = 160120. The alpha byte is left out of the result.
  const i = (y * img.width + x) * 4;
  return [img.data[i], img.data[i + 1], img.data[i + 2]];
}
