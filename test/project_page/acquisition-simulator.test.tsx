import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { Pages } from '../../src/core/domain/pages';
import { bindings } from '../../src/native/bindings';
import type { UiNode } from '../../src/platform/ui/ui-node';
import { startAppWorld, type AppWorld } from '../e2e/app-fixture';

let world: AppWorld | null = null;
afterEach(async () => {
  await world?.stop();
  world = null;
});

/** The element with this key on the page on top; the pages below keep their own app bars, offstage. */
function onTop(w: AppWorld, key: string): UiNode | null {
  return w.harness.findAllByKey(key).find((n) => ![...n.pathToRoot()].some((a) => a.wire.offstage === true)) ?? null;
}

async function tapWhenShown(w: AppWorld, key: string): Promise<void> {
  await w.until(key, () => onTop(w, key) !== null);
  await w.harness.tap(onTop(w, key)!);
}

/** The traces a profile's channel file holds, from its header's sample count and width. */
function tracesOnDisk(folder: string, stem: string, channel: number): number {
  const header = fs.readFileSync(path.join(folder, `${stem}_${channel}.tdlh`), 'utf8');
  const value = (k: string) => Number(new RegExp(`^${k}: *(\\S+)`, 'm').exec(header)?.[1]);
  const bytesPerTrace = value('SAMPLES') * (value('DATA VERSION') / 8);
  return fs.statSync(path.join(folder, `${stem}_${channel}.tdlb`)).size / bytesPerTrace;
}

/** Creates a project from the start page, as a user does, and waits for the project page. */
async function newProject(w: AppWorld): Promise<void> {
  await w.connected();
  await tapWhenShown(w, 'root-new-project');
  await tapWhenShown(w, 'map-unavailable-open');
  await tapWhenShown(w, 'create-project-create');
  await w.until('the project page', () => w.routes.topPage === Pages.project);
}

function expectEveryTraceOnDisk(w: AppWorld): void {
  const sent = w.sim!.pacer.nextTraceNumber - 1;
  const stem = `${w.app.services.projectState.projectName}_0001`;
  const folder = bindings.app_get_project_folder();
  const channels = [0, 1].filter((c) => fs.existsSync(path.join(folder, `${stem}_${c}.tdlh`)));
  expect(channels.length).toBeGreaterThan(0);
  for (const channel of channels) expect(tracesOnDisk(folder, stem, channel)).toBe(sent);
}

it('Play, Pause, Resume and Stop from the app bar drive the simulated unit; the profile holds every trace it sent', async () => {
  world = await startAppWorld({ screen: 'harness', unit: { model: 'quillon', serialNumber: 2902 } });
  const w = world;
  await newProject(w);
  const sim = w.sim!;

  await tapWhenShown(w, 'play-button');
  await w.until('the recording', () => w.cart.isMeasuring);
  await w.until('traces', () => sim.pacer.nextTraceNumber > 30);
  await tapWhenShown(w, 'pause-button');
  await w.until('the pause', () => w.cart.isMeasurementPaused);
  await w.until('the resume button', () => onTop(w, 'resume-button') !== null && onTop(w, 'stop-button') !== null);
  const atPause = sim.pacer.nextTraceNumber;
  await new Promise((r) => setTimeout(r, 300));
  expect(sim.pacer.nextTraceNumber).toBe(atPause);
  await tapWhenShown(w, 'resume-button');
  await w.until('the recording again', () => w.cart.isMeasuring);
  await w.until('more traces', () => sim.pacer.nextTraceNumber > atPause + 30);
  await tapWhenShown(w, 'stop-button');
  await w.until('the end of the recording', () => w.cart.isNotMeasuring && onTop(w, 'play-button') !== null, 30_000);

  // The page under the dialog stays.
  expect(w.harness.exists({ key: 'play-button' })).toBe(true);
  expectEveryTraceOnDisk(w);
}, 120_000);

it('a Stop that reads missed traces back from the card shows the recover-traces dialog, counting down until it closes itself', async () => {
  world = await startAppWorld({ screen: 'harness', unit: { model: 'quillon', serialNumber: 2906 } });
  const w = world;
  await newProject(w);
  const sim = w.sim!;
  // Three traces lost on the way, and the card answering slowly enough for the dialog's delay.
  for (const traceNumber of [20, 21, 45]) sim.faults.add({ match: { kind: 'trace', traceNumber }, action: 'drop', times: 1 });
  sim.faults.add({ match: (d) => d.kind === 'answer' && d.code === 212, action: 'delay', delayMs: 400 });
  await tapWhenShown(w, 'play-button');
  await w.until('traces past the lost ones', () => sim.pacer.nextTraceNumber > 60);
  await tapWhenShown(w, 'stop-button');
  await w.until('the recover-traces dialog', () => w.harness.exists({ key: 'recover-traces-dialog' }), 30_000);
  const counts = new Set<string>();
  const countText = (): string => (w.harness.exists({ key: 'recover-traces-count' }) ? w.harness.findByKey('recover-traces-count').textContent : '');
  counts.add(countText());
  await w.harness.back();
  expect(w.harness.exists({ key: 'recover-traces-dialog' })).toBe(true);
  await w.until('the recovery to end and the dialog to close', () => {
    counts.add(countText());
    return !w.connection.isResolvingMissedTraces && !w.harness.exists({ key: 'recover-traces-dialog' });
  }, 60_000);
  // The first count names every lost trace on the channel; each answer lowered it while the dialog stood against the back action.
  const shown = [...counts].filter((c) => c !== '');
  expect(shown[0]).toMatch(/^HF: [1-3], LF: [0-3]$/);
  expect(shown.length).toBeGreaterThan(1);
  await w.until('the stop to finish', () => w.cart.isNotMeasuring, 30_000);
  // The page under the dialog stays.
  expect(w.harness.exists({ key: 'play-button' })).toBe(true);
  expectEveryTraceOnDisk(w);
}, 120_000);
