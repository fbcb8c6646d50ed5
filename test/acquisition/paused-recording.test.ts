/*
 * Records from a simulated unit, pauses, and checks what becomes of the profile when Play is
 * tapped, or when the link is lost and the unit comes back still paused or stopped. The fixture
 * supplies the unit and the world; the cases drive the connection state and then read the
 * profile's data files. Those must hold the traces from 1 to the last number the unit sent, in
 * order, so a lost, doubled or misplaced trace shows up.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { UnitSimulator } from '../../tools/unit-simulator';
import { bindings } from '../../src/native/bindings';
import { connectWorld, until, type World } from './fixture';
import { recordingFixture } from './recording-fixture';

const SAMPLES = 128;

/** The first samples of each trace of one channel of a profile, in file order. */
function firstSamples(name: string, profile: number, channel: number): number[] {
  const file = path.join(bindings.app_get_project_folder(), `${name}_${String(profile).padStart(4, '0')}_${channel}.tdlb`);
  const bytes = fs.readFileSync(file);
  const out: number[] = [];
  // A trace takes 128 samples of 2 bytes, so the first samples lie at bytes 0, 256, 512 and so on.
  // A rest shorter than a trace is left out: 600 bytes give two values.
  for (let at = 0; at + SAMPLES * 2 <= bytes.length; at += SAMPLES * 2) out.push(bytes.readInt16LE(at));
  return out;
}

describe('a paused recording', () => {
  let sim: UnitSimulator;
  /** What traces 1…n of a channel start with. */
  const expectedFirstSamples = (n: number, channel: number): number[] => Array.from({ length: n }, (_, i) => sim.traceSamples(i + 1, channel, SAMPLES)[0]!);
  let w: World;

  const unit = recordingFixture({
    unit: { model: 'brenvo5090', informationIntervalMs: 0, position: null },
    samples: SAMPLES,
    intervalMs: 5,
    project: 'Paused',
  });
  const traces = unit.traces;

  beforeEach(() => {
    // expectedFirstSamples reads sim when it is called, so it follows the unit set here for the
    // current case.
    ({ sim, w } = unit);
  });

  /** Records, pauses, and loses the unit by its silence. Gives the traces the unit sent. */
  async function pauseAndLoseTheUnit(): Promise<number> {
    await w.cs.startCollection();
    await traces(40);
    await w.cs.pauseCollection();
    expect(w.cart.isMeasurementPaused).toBe(true);
    await new Promise((r) => setTimeout(r, 50));
    // Read a moment after the pause, so traces sent while it took effect are counted. The pacer
    // holds the number still to be given: 41 means 40 were sent.
    const sent = sim.pacer.nextTraceNumber - 1;
    sim.faults.silent = true;
    // Puts the last answer 13 s back, so the check on the next line finds the time-out at once
    // instead of waiting for it.
    w.manager.lastAnswerTime = Date.now() - 13_000;
    w.cs.watch.checkForTimeOut();
    expect(w.cart.isDisconnected).toBe(true);
    // The unit is heard again only after the old answer socket is gone, so the reconnect starts
    // from a closed link.
    await until(() => w.manager.answerSocket === null);
    sim.faults.silent = false;
    return sent;
  }

  it('shows measuring once the traces of a Play while paused come, so Pause works again', async () => {
    await w.cs.startCollection();
    await traces(30);
    await w.cs.pauseCollection();
    expect(w.cart.isMeasurementPaused).toBe(true);
    await w.cs.startCollection();
    await traces(20);
    await until(() => w.cart.isMeasuring, 3000);
    await w.cs.pauseCollection();
    expect(w.cart.isMeasurementPaused).toBe(true);
    await w.cs.stopCollection();
    const sent = sim.pacer.nextTraceNumber - 1;
    // One profile must hold the traces from before the pause and from the Play after it, numbered
    // on without a break.
    expect(firstSamples(w.projectState.projectName, 1, 0)).toEqual(expectedFirstSamples(sent, 0));
  });

  it('stays paused when the unit comes back still paused for this tablet, and Resume records on into the profile', async () => {
    await pauseAndLoseTheUnit();
    expect(sim.isMeasuring).toBe(false);
    await connectWorld(w);
    expect(w.cart.isMeasurementPaused).toBe(true);
    // The library still has the profile open, which lets Resume add to it.
    expect(bindings.app_get_is_collecting()).toBe(true);
    await w.cs.resumeCollection();
    expect(w.cart.isMeasuring).toBe(true);
    await traces(30);
    await w.cs.stopCollection();
    const sent = sim.pacer.nextTraceNumber - 1;
    for (const channel of [0, 1]) expect(firstSamples(w.projectState.projectName, 1, channel)).toEqual(expectedFirstSamples(sent, channel));
  });

  it('ends the paused profile as Stop would when the unit comes back no longer measuring, and says so; Play records a new one', async () => {
    const sent = await pauseAndLoseTheUnit();
    // Switched off and on while the link was down.
    sim.unit.stopMeasurement();
    await connectWorld(w);
    expect(w.cart.isNotMeasuring).toBe(true);
    expect(bindings.app_get_is_collecting()).toBe(false);
    const message = w.messages.messages.find((m) => m.title === 'Recording stopped');
    expect(message?.text).toBe('The recording was stopped when the unit was lost. Its traces are kept; tap Play to record a new profile.');
    const name = w.projectState.projectName;
    for (const channel of [0, 1]) expect(firstSamples(name, 1, channel)).toEqual(expectedFirstSamples(sent, channel));
    expect(w.view.recreated).toBeGreaterThan(0);
    // The end lines count what the data file and its header hold.
    expect(bindings.app_get_header(0, 0, 'LAST TRACE')).toBe(String(sent));
    // The whole filtered list is compared, so a second stop line for the same profile would fail
    // too.
    expect(w.log.filter((l) => l.includes('profile stopped'))).toEqual([expect.stringContaining(`profile stopped, swath 0, ${sent} traces over`)]);

    await w.cs.startCollection();
    expect(w.cart.isMeasuring).toBe(true);
    await traces(20);
    await w.cs.stopCollection();
    expect(firstSamples(name, 2, 0)).toEqual(expectedFirstSamples(sim.pacer.nextTraceNumber - 1, 0));
  });
});
