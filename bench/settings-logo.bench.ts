// The corporate logo dialog with 50 images in its folder: the first build (which decodes every
// picture in the host) and the rebuild after a tap on a tile (target under 16 ms: pictures are kept
// by path and modification time, so a tap decodes nothing again).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createCanvas } from '@napi-rs/canvas';
import { createElement } from 'react';
import { UserSettings } from '../src/core/settings/user-settings';
import { ServiceLocator } from '../src/platform/service-locator';
import { FileManager } from '../src/projects/file-manager';
import { CorporateLogoDialog } from '../src/screens/dialogs/corporate-logo-dialog';
import { LogoPictures } from '../src/screens/settings_page/report/logo-pictures';
import { UiHarness } from '../test/harness/ui-harness';
import { verdict } from './targets';

const IMAGES = 50;
/**
 * Fewer taps than IMAGES, so `i % IMAGES` is just `i` and each tap lands on a tile not tapped
 * before.
 */
const TAPS = 30;

export default async function settingsLogoBench(): Promise<void> {
  const previousRoot = process.env.SL2_STORAGE_ROOT;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'sl2-logo-bench-'));
  // Set before the FileManager below is created, and put back in the `finally`: run.ts runs the
  // benchmarks in one process, so a leftover value would reach the next one.
  process.env.SL2_STORAGE_ROOT = root;
  let h: UiHarness | null = null;
  try {
    ServiceLocator.reset();
    const files = new FileManager();
    await files.initialize();
    ServiceLocator.registerSingleton(FileManager, files);
    for (let i = 0; i < IMAGES; i++) {
      const c = createCanvas(600, 300);
      const ctx = c.getContext('2d');
      // 37 shares no factor with 360, so the 50 hues all differ; image 10 gets 370 % 360 = 10.
      ctx.fillStyle = `hsl(${(i * 37) % 360} 60% 45%)`;
      ctx.fillRect(0, 0, 600, 300);
      fs.writeFileSync(path.join(files.corporateLogoPath, `logo_${i}.png`), c.toBuffer('image/png'));
    }
    // The clock starts once the PNGs are on disk, so drawing and encoding them is not counted.
    const t0 = performance.now();
    h = await UiHarness.mount(createElement(CorporateLogoDialog, { userSettings: new UserSettings(), onUpdated: () => undefined }));
    // The first figure also covers the wait for the pictures to settle and the pump after it, not
    // the mount alone.
    await LogoPictures.shared.settled();
    await h.pump();
    const first = performance.now() - t0;
    const times: number[] = [];
    for (let i = 0; i < TAPS; i++) {
      const s = performance.now();
      await h.tap(`logo-tile-${i % IMAGES}`);
      times.push(performance.now() - s);
    }
    // Without the comparator, sort would compare as text and put 10 before 9.
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)];
    // With 30 taps this is index 28, the second slowest, so a single outlier cannot miss the
    // target; the median is index 15.
    const p95 = times[Math.floor(times.length * 0.95)];
    console.log(`logo dialog, ${IMAGES} images: first build with decoding ${first.toFixed(1)} ms`);
    console.log(`a tap's rebuild: median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms (target 16 ms: ${verdict(p95 <= 16, `a tap's rebuild: p95 ${p95.toFixed(2)} ms, target 16 ms`)})`);
  } finally {
    await h?.unmount();
    ServiceLocator.reset();
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset is deleted.
    if (previousRoot === undefined) delete process.env.SL2_STORAGE_ROOT;
    else process.env.SL2_STORAGE_ROOT = previousRoot;
    fs.rmSync(root, { recursive: true, force: true });
  }
}
