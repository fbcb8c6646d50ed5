// The interpretation panel open over 2,000 finished features: one rebuild on a change of the
// interpretations and the frame that sends it, on the host (target: under 16 ms).
// INTERPRETATION_PANEL_BENCH_ROUNDS sets the number of rebuilds (default 40).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createElement } from 'react';
import { CoordConverter } from '../src/core/geometry/coord-converter';
import { InterpretationMode } from '../src/interpretations/interpretation-feature';
import { InterpretationManager } from '../src/interpretations/interpretation-manager';
import { InterpretationPanel } from '../src/interpretations/interpretation-panel';
import { ServiceLocator } from '../src/platform/service-locator';
import { Navigator } from '../src/platform/ui/navigator';
import { Design } from '../src/ui-kit/design';
import { UiHarness } from '../test/harness/ui-harness';
import { createInterpretationWorld, near } from '../test/interpretations/interpretation-fixture';
import { under } from './targets';

const FEATURES = Number(process.env.FEATURES ?? 2000);

export default async function main(): Promise<void> {
  Design.registerFonts();
  const rounds = Number(process.env.INTERPRETATION_PANEL_BENCH_ROUNDS ?? 40);
  // A storage root of the run's own, removed afterwards.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'interp-panel-bench-'));
  const previous = process.env.SL2_STORAGE_ROOT;
  process.env.SL2_STORAGE_ROOT = root;
  const world = await createInterpretationWorld();
  CoordConverter.init(56);
  world.openProject('bench');
  const m = world.manager;
  ServiceLocator.registerSingleton(InterpretationManager, m);
  m.mode = InterpretationMode.ruler;
  for (let i = 0; i < FEATURES; i++) {
    m.handleMapTap(near(i, 0));
    m.handleMapTap(near(i, 10));
    m.finishDraft(`Feature number ${i} with a name long enough to be cut`, 0xff003974);
  }
  m.mode = InterpretationMode.drawLine;
  const h = await UiHarness.mount(createElement(Navigator, { initialRoute: '/', routes: { '/': () => createElement(InterpretationPanel) } }));
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    InterpretationManager.onChanged.broadcast();
    // The rebuild and the frame it sends; the screen's answer comes after, outside the timing.
    h.root.runFrame();
    times.push(performance.now() - t0);
    await h.pump();
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(2);
  console.log(`interpretation panel with ${m.features.length} features: rebuild and frame median ${at(0.5)} ms, p95 ${at(0.95)} ms on the host ${under(`interpretation panel with ${m.features.length} features: rebuild and frame p95`, Number(at(0.95)), 16, 'ms', 2)}`);
  await h.unmount();
  world.dispose();
  if (previous === undefined) delete process.env.SL2_STORAGE_ROOT;
  else process.env.SL2_STORAGE_ROOT = previous;
  fs.rmSync(root, { recursive: true, force: true });
}
