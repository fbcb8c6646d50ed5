// The unit falls silent in the middle of a profile and comes back: the operator is told on the
// message bar, the app reconnects by itself, the profile keeps every trace that arrived, and the
// next Play records again.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bindings } from '../../src/native/bindings';
import type { UnitSimulator } from '../../tools/unit-simulator';
import { startAppWorld, type AppWorld } from './app-fixture';
import { newProjectInBrowser } from './start-page-steps';
import { shownKey } from './browser';

let world: AppWorld | null = null;
afterEach(async () => {
  await world?.stop();
  world = null;
});

const bar = (page: Page, title: string) => page.locator('[data-key="message-bar"]:visible').filter({ hasText: title });

/** The traces of one channel of a profile as the data file holds them, in the sizes its header gives. */
function tracesOnDisk(folder: string, stem: string, channel: number): { bits: number; traces: Int16Array[] | Int32Array[] } {
  const header = fs.readFileSync(path.join(folder, `${stem}_${channel}.tdlh`), 'utf8');
  const value = (k: string) => Number(new RegExp(`^${k}: *(\\S+)`, 'm').exec(header)?.[1]);
  const samples = value('SAMPLES');
  const bits = value('DATA VERSION');
  const bytes = fs.readFileSync(path.join(folder, `${stem}_${channel}.tdlb`));
  const size = samples * (bits / 8);
  const traces = [];
  for (let at = 0; at + size <= bytes.length; at += size) {
    const copy = bytes.buffer.slice(bytes.byteOffset + at, bytes.byteOffset + at + size);
    traces.push(bits === 32 ? new Int32Array(copy) : new Int16Array(copy));
  }
  return { bits, traces: traces as Int16Array[] | Int32Array[] };
}

/** Every trace of the channel is the one the unit sent under its number, at its place in the file. */
function expectTracesAsSent(sim: UnitSimulator, folder: string, stem: string, channel: number, sent: number[]): void {
  const { bits, traces } = tracesOnDisk(folder, stem, channel);
  expect(traces.length).toBe(sent.length);
  const scale = bits === 32 ? 256 : 1;
  traces.forEach((t, i) => {
    expect(sent[i], `trace at place ${i} of channel ${channel}`).toBe(i + 1);
    const want = Array.from(sim.traceSamples(i + 1, channel, t.length), (v) => v * scale);
    expect(Array.from(t), `trace ${i + 1} of channel ${channel}`).toEqual(want);
  });
}

it('tells the operator the unit is lost and back, keeps every trace recorded before the loss, and records again', { timeout: 90_000 }, async () => {
  world = await startAppWorld({
    unit: {
      model: 'brenvo5090',
      serialNumber: 6301,
      parameters: { samples: 256, bitsPerSample: 16 },
      // The project records on the wheel: a steady cart gives about 25 traces a second.
      speed: 0.5,
      nmeaIntervalMs: 200,
    },
  });
  const w = world;
  const sim = w.sim!;
  const page = w.page;
  await w.connected();
  await newProjectInBrowser(w, 'silent unit');
  await shownKey(page, 'play-button-ready').waitFor();

  // What the unit really put on the wire, per channel: a rule that never acts sees only what is sent.
  const sent = new Map<number, number[]>([[0, []], [1, []]]);
  sim.faults.add({
    match: (d) => {
      if (d.kind === 'trace' && d.traceNumber !== undefined && (d.packetNumber ?? 0) <= 1) sent.get(d.channel ?? 0)?.push(d.traceNumber);
      return false;
    },
    action: 'drop',
  });

  await shownKey(page, 'play-button').click();
  await w.until('a recording', () => w.cart.isMeasuring && sent.get(0)!.length > 60 && w.connection.intake.traceCounts[0] > 60);
  const folder = bindings.app_get_project_folder();
  const stem = `${w.app.services.projectState.projectName}_0001`;

  sim.faults.silent = true;
  const sentBeforeLoss = new Map([...sent].map(([c, numbers]) => [c, [...numbers]]));
  const lost = bar(page, 'Connection lost');
  await lost.waitFor({ timeout: 20_000 });
  expect(await lost.textContent()).toContain('Not recording. Reconnecting to the unit.');
  expect(w.cart.isMeasuring).toBe(false);
  await shownKey(page, 'stop-button').waitFor({ state: 'detached' });
  await w.screenshot('faults-unit-01-connection-lost');
  expect(w.logLines().some((l) => l.includes('the unit stopped answering for 6 s; it is taken as lost'))).toBe(true);

  sim.faults.silent = false;
  const back = bar(page, 'Connected again');
  await back.waitFor({ timeout: 30_000 });
  expect(await back.textContent()).toContain('The unit is connected again.');
  await w.connected();
  expect(await bar(page, 'Connection lost').count()).toBe(0);
  await w.screenshot('faults-unit-02-connected-again');

  // The profile holds every trace that came before the loss, each at its place.
  for (const channel of [0, 1]) {
    const before = sentBeforeLoss.get(channel)!;
    expect(before.length).toBeGreaterThan(60);
    expectTracesAsSent(sim, folder, stem, channel, before);
  }

  // The next Play records a profile of its own.
  for (const numbers of sent.values()) numbers.length = 0;
  await shownKey(page, 'play-button-ready').waitFor({ timeout: 20_000 });
  await shownKey(page, 'play-button').click();
  await w.until('the second recording', () => w.cart.isMeasuring && sent.get(0)!.length > 30 && w.connection.intake.traceCounts[0] > 30);
  await shownKey(page, 'stop-button').click();
  await shownKey(page, 'play-button').waitFor({ timeout: 30_000 });
  await w.until('the end of the second recording', () => w.cart.isNotMeasuring);
  const second = `${w.app.services.projectState.projectName}_0002`;
  for (const channel of [0, 1]) {
    expect(sent.get(channel)!.length).toBeGreaterThan(30);
    expectTracesAsSent(sim, folder, second, channel, sent.get(channel)!);
  }
});
