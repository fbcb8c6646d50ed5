// A profile recorded over a lossy link: the app asks the unit again for every trace that did not come,
// and the files end up as if nothing had been lost.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { bindings } from '../../src/native/bindings';
import { seededFaultRules } from '../../tools/unit-simulator';
import { startAppWorld, type AppWorld } from './app-fixture';
import { newProjectInHarness } from './start-page-steps';

let world: AppWorld | null = null;
afterEach(async () => {
  await world?.stop();
  world = null;
});

/** A channel file's traces, each as its samples, from its header's sample count and data version. */
function tracesOnDisk(folder: string, stem: string, channel: number): Int16Array[] {
  const header = fs.readFileSync(path.join(folder, `${stem}_${channel}.tdlh`), 'utf8');
  const value = (k: string) => Number(new RegExp(`^${k}: *(\\S+)`, 'm').exec(header)?.[1]);
  expect(value('DATA VERSION')).toBe(16);
  const samples = value('SAMPLES');
  const bytes = fs.readFileSync(path.join(folder, `${stem}_${channel}.tdlb`));
  const out: Int16Array[] = [];
  for (let at = 0; at + samples * 2 <= bytes.length; at += samples * 2) out.push(new Int16Array(bytes.buffer.slice(bytes.byteOffset + at, bytes.byteOffset + at + samples * 2)));
  return out;
}

/** Every trace the unit sent is in the profile's files, each at its position, byte for byte. */
function expectEveryTraceSent(w: AppWorld): void {
  const sim = w.sim!;
  const sent = sim.pacer.nextTraceNumber - 1;
  const folder = bindings.app_get_project_folder();
  const stem = `${w.app.services.projectState.projectName}_0001`;
  const channels = [0, 1].filter((c) => fs.existsSync(path.join(folder, `${stem}_${c}.tdlh`)));
  expect(channels.length).toBeGreaterThan(0);
  for (const channel of channels) {
    const got = tracesOnDisk(folder, stem, channel);
    expect(got.length, `traces of channel ${channel}`).toBe(sent);
    const wrong = got.findIndex((t, i) => !Buffer.from(t.buffer).equals(Buffer.from(Int16Array.from(sim.traceSamples(i + 1, channel, t.length)).buffer)));
    expect(wrong, `first trace of channel ${channel} unlike the unit's`).toBe(-1);
  }
}

/** A two-channel unit, so that both channels' places on the card are followed. */
async function recordingWorld(): Promise<AppWorld> {
  world = await startAppWorld({ screen: 'harness', unit: { model: 'brenvo5090', serialNumber: 2911 } });
  await world.connected();
  await newProjectInHarness(world, 'lossy link');
  return world;
}

it('a 30 s profile with 1 datagram in 20 lost and 1 in 50 duplicated or reordered holds every trace the unit sent, in its place', async () => {
  const w = await recordingWorld();
  const sim = w.sim!;
  let lossy = false;
  // Both ways, from the confirmed start to the end of the recovery: traces, answers, positions and commands.
  const rates = { drop: 1 / 20, duplicate: 1 / 100 };
  for (const rule of seededFaultRules({ seed: 2050, rates: { ...rates, reorder: 1 / 100 }, when: () => lossy })) sim.faults.add(rule);
  for (const rule of seededFaultRules({ direction: 'in', seed: 77, rates: { ...rates, delay: 1 / 100 }, when: () => lossy })) sim.faults.add(rule);
  await w.connection.startCollection();
  await w.until('a recording', () => w.cart.isMeasuring);
  lossy = true;
  await new Promise((r) => setTimeout(r, 30_000));
  await w.connection.stopCollection();
  await w.until('the end of the recording', () => w.cart.isNotMeasuring);
  lossy = false;
  const { dropped, duplicated, reordered, delayed } = sim.faults.counts;
  expect(dropped).toBeGreaterThan(20);
  expect(duplicated + reordered + delayed).toBeGreaterThan(5);
  expectEveryTraceSent(w);
}, 90_000);

it.each([
  ['the first trace', false],
  ['the last traces before the stop', true],
])('losing %s on the way loses nothing: the copies from the card land in their places', async (_case, atTheEnd) => {
  const w = await recordingWorld();
  const sim = w.sim!;
  let ending = false;
  // Live traces only: the card's copies, sent after the stop, come through.
  sim.faults.add({ match: (d) => d.kind === 'trace' && sim.isMeasuring && (atTheEnd ? ending : d.traceNumber === 1), action: 'drop' });
  await w.connection.startCollection();
  await w.until('a recording', () => w.cart.isMeasuring);
  await w.until('a few traces', () => w.connection.intake.traceCounts[0] >= 10);
  ending = true;
  // Everything the unit sends from here to its stop is lost: nothing after it tells that it existed.
  if (atTheEnd) await w.until('a lost trace', () => sim.faults.counts.dropped > 0);
  await w.connection.stopCollection();
  await w.until('the end of the recording', () => w.cart.isNotMeasuring);
  expect(sim.faults.counts.dropped).toBeGreaterThan(0);
  expectEveryTraceSent(w);
}, 60_000);
