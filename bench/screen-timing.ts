// Times, inside the page, what a user sees after a tap: the first radargram column after Play, or
// Play shown again after Stop. Each time runs from the tap's own input event to the frame that
// shows the change.
import type { Page } from 'playwright-core';
import { shownKey } from '../test/e2e/browser';

/**
 * From the next tap on `tapKey`, the time until the first frame on which the radargram slot
 * `slotKey` shows a recorded column after having shown none ('column'), or until Play is shown
 * ('play').
 */
export async function timeTap(page: Page, tapKey: string, until: 'column' | 'play', slotKey = 'shf'): Promise<number> {
  // The bench runs through tsx, whose transform names functions with a helper the page lacks.
  await page.evaluate('globalThis.__name ??= (f) => f');
  const armed = page.evaluate(
    ({ until, slotKey }) => {
      return new Promise<number>((resolve, reject) => {
        let tapped = -1;
        let sawEmpty = false;
        // The input event's own time: a busy page handles it late, and that wait counts.
        document.addEventListener('pointerdown', (e) => (tapped = e.timeStamp), { capture: true, once: true });
        // A keyed element may be a box-less wrapper (display: contents): then its children show it.
        const shown = (e: Element): boolean => (e as HTMLElement).checkVisibility() || [...e.children].some(shown);
        const visible = (key: string) => [...document.querySelectorAll(`[data-key="${key}"]`)].some(shown);
        // The slot's image: right of its depth axis, below its time axis, drawn grey until traces come.
        const painted = (): number | null => {
          const slot = [...document.querySelectorAll(`[data-key="${slotKey}"]`)].find(shown);
          const canvas = slot?.querySelector('canvas');
          if (!canvas || canvas.width < 100) return null;
          const y = Math.round(35 + (canvas.height - 35) / 2);
          const row = canvas.getContext('2d')!.getImageData(51, y, canvas.width - 53, 1).data;
          let n = 0;
          for (let i = 0; i < row.length; i += 4) {
            const [r, g, b] = [row[i], row[i + 1], row[i + 2]];
            const grey = r === 0x7f && g === 0x7f && b === 0x7f;
            const reddish = r > g + 40 && r > b + 40;
            if (!grey && !reddish) n++;
          }
          return n;
        };
        const frame = () => {
          if (tapped >= 0) {
            if (until === 'play' && visible('play-button')) return resolve(performance.now() - tapped);
            if (until === 'column') {
              const n = painted();
              if (n === 0) sawEmpty = true;
              else if (n !== null && sawEmpty) return resolve(performance.now() - tapped);
            }
            if (performance.now() - tapped > 60_000) return reject(new Error(`nothing after ${until === 'play' ? 'Stop' : 'Play'} for a minute`));
          }
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
    },
    { until, slotKey },
  );
  armed.catch(() => undefined);
  // The page's watch is set before the tap.
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  await shownKey(page, tapKey).click();
  return armed;
}
