// The acquisition buttons against the simulated unit, on the whole app in headless Chromium:
// from the Play tap to the first radargram picture of the new profile on screen (the first frame
// the screen confirms after the view has its picture), and from the Stop tap to Play shown again.
// Median and worst of 10 runs.
import { performance } from 'node:perf_hooks';
import { Pages } from '../src/core/domain/pages';
import { ServiceLocator } from '../src/platform/service-locator';
import { ProjectViewState } from '../src/projects/project-view-state';
import type { ProfileView } from '../src/radargram/profile-view';
import { registerRadargramViews } from '../src/radargram/radargram-view-factory';
import { startAppWorld, type AppWorld } from '../test/e2e/app-fixture';
import { shownKey } from '../test/e2e/browser';

const RUNS = 10;

async function until(check: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('the app did not get there in time');
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** Resolves once the screen has confirmed the next frame. */
function nextConfirmedFrame(w: AppWorld): Promise<void> {
  return new Promise((resolve) => {
    w.root.addPostFrameCallback(resolve);
    w.root.requestFrame();
  });
}

function figures(name: string, times: number[]): void {
  const sorted = [...times].sort((a, b) => a - b);
  console.log(`${name}: median ${sorted[Math.floor(sorted.length / 2)].toFixed(0)} ms, worst ${sorted[sorted.length - 1].toFixed(0)} ms (${RUNS} runs)`);
}

export default async function appBarBench(): Promise<void> {
  const w = await startAppWorld({ unit: { model: 'quillon', serialNumber: 2903 }, beforeStart: () => registerRadargramViews() });
  try {
    const page = w.page;
    await w.connected();
    await shownKey(page, 'root-new-project').click();
    await shownKey(page, 'map-unavailable-open').click();
    await shownKey(page, 'create-project-create').click();
    await w.until('the project page', () => w.routes.topPage === Pages.project);
    const pvs = ServiceLocator.get(ProjectViewState);
    const play: number[] = [];
    const stop: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await shownKey(page, 'play-button-ready').waitFor();
      const before = pvs.viewSlots[0];
      const t0 = performance.now();
      await shownKey(page, 'play-button').click();
      await until(() => {
        const view = pvs.viewSlots[0] as ProfileView | undefined;
        return view !== undefined && view !== before && view.image !== null && w.cart.isMeasuring;
      });
      await nextConfirmedFrame(w);
      play.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 500));
      const t1 = performance.now();
      await shownKey(page, 'stop-button').click();
      await shownKey(page, 'play-button').waitFor({ timeout: 30_000 });
      stop.push(performance.now() - t1);
    }
    figures('Play tap → first picture on screen', play);
    figures('Stop tap → Play shown again', stop);
  } finally {
    await w.stop();
  }
}
