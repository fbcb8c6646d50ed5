import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ConnectionState } from '../../src/acquisition/connection-state';
import { VarlinZeroLevelsFile } from '../../src/acquisition/varlin-zero-levels-file';
import { TRIGGER_TIME, UnitSimulator, type UnitSimulatorOptions } from '../../tools/unit-simulator';
import { loopbackPair } from '../app/loopback-pair';
import { connectWorld, makeWorld, startNativeLibrary, until, type World } from './fixture';

const RECEIVERS = 4;
const { app: APP, unit: SIM } = loopbackPair(RECEIVERS);
const SERIALS = [5101, 5102, 5103, 5104];

let sim: UnitSimulator | null = null;
let w: World | null = null;
let background: string[] = [];
let dir = '';

async function startSim(options: Partial<UnitSimulatorOptions> = {}): Promise<UnitSimulator> {
  sim = await UnitSimulator.start({
    address: SIM,
    appAddress: APP,
    model: 'varlin55',
    receivers: RECEIVERS,
    serialNumbers: SERIALS,
    parameters: { samples: 256, bitsPerSample: 16, stacks: 5, triggerSource: TRIGGER_TIME, timeInterval: 10 },
    informationIntervalMs: 0,
    position: null,
    ...options,
  });
  return sim;
}

async function connected(): Promise<World> {
  background = [];
  w = await makeWorld({
    app: APP,
    unit: SIM,
    services: {
      zeroLevels: new VarlinZeroLevelsFile({ path: path.join(dir, 'varlin_zero_levels.json') }),
      background: { pauseSubroutines: async () => void background.push('pause'), resumeSubroutines: () => void background.push('resume') },
    },
  });
  await connectWorld(w);
  return w;
}

function feedLines(world: World): string[] {
  return world.log.filter((l) => l.includes('[Trace feed]'));
}

beforeAll(() => {
  startNativeLibrary();
  dir = fs.mkdtempSync(path.join(process.env.SL2_STORAGE_ROOT ?? '/tmp', 'feed-'));
});

afterEach(async () => {
  await w?.dispose();
  w = null;
  await sim?.stop();
  sim = null;
});

describe('the Trace View feed on a simulated four-receiver Varlin 550', () => {
  it('lowers the stacks, feeds single traces of every channel instead of recording, logs each second and puts the stacks back', async () => {
    const s = await startSim();
    const world = await connected();
    let handled = 0;
    const sub = ConnectionState.onNewTraceHandled.subscribe(() => handled++);
    try {
      expect(world.cs.traceFeedRefusal).toBeNull();
      const r = await world.cs.startTraceFeed();
      expect(r.isOk, r.message ?? '').toBe(true);
      expect(world.cs.isTraceFeedBusy).toBe(true);
      expect(s.receivers.map((x) => x.parameters.stacks)).toEqual([2, 2, 2, 2]);
      const feed = world.cs.traceFeed!;
      expect(feed.channelCount).toBe(8);
      await until(() => [0, 1, 2, 3, 4, 5, 6, 7].every((c) => feed.count(c) >= 3));
      await until(() => feedLines(world).some((l) => l.includes('traces/s on channel 1')), 3000);
      expect(handled).toBe(0);
      expect(feedLines(world)).toEqual(
        expect.arrayContaining([
          'INFO [Trace feed] data mode 16-bit sent, as New Project does',
          'INFO [Trace feed] stacks 5 -> 2 while the view runs',
          'INFO [Trace feed] started: 4 receivers asked for single traces in turn, 8 channels, nothing recorded, the trigger left as it is',
        ]),
      );
      expect(feedLines(world).find((l) => l.includes('traces/s'))).toMatch(/^INFO \[Trace feed\] \d+\.\d traces\/s on channel 1, \d+ so far, 16-bit; latest peaks at samples( \d+){8}$/);
      expect(world.cs.startTraceFeed()).resolves.toMatchObject({ isOk: true });

      await world.cs.stopTraceFeed();
      expect(world.cs.traceFeed).toBeNull();
      expect(world.cs.traceFeedProblem).toBeNull();
      expect(s.receivers.map((x) => x.parameters.stacks)).toEqual([5, 5, 5, 5]);
      expect(feedLines(world).at(-1)).toMatch(/^INFO \[Trace feed\] stopped, closed: \d+ traces on channel 1 in \d+\.\d s, 0 refused$/);
      expect(feedLines(world)).toContain('INFO [Trace feed] stacks put back to 5');
      expect(background).toEqual(['pause', 'resume']);
    } finally {
      sub.dispose();
    }
  }, 30_000);

  it('ends at the eighth single-trace failure in a row, with the reason shown', async () => {
    const s = await startSim();
    const world = await connected();
    s.faults.add({ direction: 'in', match: { group: 0x60, code: 0xaf }, action: 'drop' });
    expect((await world.cs.startTraceFeed()).isOk).toBe(true);
    // Each request is sent three times, 800 ms apart, before it counts as failed.
    await until(() => world.cs.traceFeed === null, 30_000);
    await until(() => world.cs.traceView.stacksKeptAside === null);
    expect(world.cs.traceFeedProblem).toMatch(/^The unit did not send traces when asked \(.+\)\.$/);
    expect(feedLines(world).filter((l) => /receiver .* sent no trace:/.test(l))).toHaveLength(1);
    expect(feedLines(world)).toContain('INFO [Trace feed] 0.0 traces/s on channel 1, 0 so far, 0-bit; latest peaks at samples - - - - - - - -');
    expect(feedLines(world).some((l) => l.includes('stopped, the unit sent no traces'))).toBe(true);
    expect(s.receivers.map((x) => x.parameters.stacks)).toEqual([5, 5, 5, 5]);
    expect(background).toEqual(['pause', 'resume']);
  }, 45_000);

  it('keeps the stacks aside when the unit is lost, and puts them back at the next connection of that array only', async () => {
    await startSim();
    const world = await connected();
    expect((await world.cs.startTraceFeed()).isOk).toBe(true);
    const serial = world.manager.unitIds!.serialNumber;
    loseUnit(world);
    expect(world.cs.traceFeed).toBeNull();
    expect(world.cs.traceFeedProblem).toBe('The unit stopped answering.');
    expect(world.cs.traceView.stacksKeptAside).toEqual({ stacks: 5, serial });
    const kept = world.cs.traceView.stacksKeptAside;
    const cs = world.cs;
    await sim!.stop();

    // Another array: the stacks stay aside.
    const other = await startSim({ serialNumbers: [6101, 6102, 6103, 6104], parameters: { samples: 256, bitsPerSample: 16, stacks: 2, triggerSource: TRIGGER_TIME, timeInterval: 10 } });
    await connectWorldAgain(world);
    expect(other.receivers.map((x) => x.parameters.stacks)).toEqual([2, 2, 2, 2]);
    expect(cs.traceView.stacksKeptAside).toEqual(kept);
    loseUnit(world);
    await sim!.stop();

    // The same array again: they go back before its settings are read.
    const same = await startSim({ parameters: { samples: 256, bitsPerSample: 16, stacks: 2, triggerSource: TRIGGER_TIME, timeInterval: 10 } });
    await connectWorldAgain(world);
    expect(same.receivers.map((x) => x.parameters.stacks)).toEqual([5, 5, 5, 5]);
    expect(cs.traceView.stacksKeptAside).toBeNull();
    expect(cs.services.unitAntenna.maxStacks).toBe(5);
  }, 60_000);

  it('leaves stacks of 2 alone, and sends the data version of the Settings when the unit reports neither 16 nor 32 bits', async () => {
    const s = await startSim({ parameters: { samples: 256, bitsPerSample: 24, stacks: 2, triggerSource: TRIGGER_TIME, timeInterval: 10 } });
    const world = await connected();
    world.cs.services.userAntenna.bitsPerSample = 32;
    expect((await world.cs.startTraceFeed()).isOk).toBe(true);
    expect(s.receivers.map((x) => x.parameters.bitsPerSample)).toEqual([32, 32, 32, 32]);
    expect(feedLines(world)).toContain('INFO [Trace feed] data mode 32-bit sent, as New Project does');
    expect(feedLines(world).some((l) => l.includes('stacks'))).toBe(false);
    expect(world.cs.traceView.stacksKeptAside).toBeNull();
    await until(() => world.cs.traceFeed!.bytesPerSample(0) === 4);
    await world.cs.stopTraceFeed({ reason: 'the Trace View was closed' });
    expect(feedLines(world).at(-1)).toMatch(/stopped, the Trace View was closed: /);
  }, 30_000);

  it.each([
    ['a Varlin 190', { model: 'varlin19' as const }, 'The Trace View is for a Varlin 550 or 900.'],
    [
      'a receiver on firmware the app can update',
      { firmwareIds: [0x50200126, 0x50200122, 0x50200126, 0x50200126] },
      'The Trace View needs receiver firmware 50200123 or newer; receiver 5102 has 50200122. Update it from Settings.',
    ],
  ])('refuses %s without sending anything', async (_, options, text) => {
    await startSim(options);
    const world = await connected();
    const before = sim!.received.length;
    let changes = 0;
    const sub = ConnectionState.onTraceFeedChanged.subscribe(() => changes++);
    try {
      const r = await world.cs.startTraceFeed();
      expect([r.isOk, r.message]).toEqual([false, text]);
      expect(world.cs.traceFeedProblem).toBe(text);
      expect(changes).toBe(1);
      expect(sim!.received.length).toBe(before);
      await world.cs.stopTraceFeed();
      expect(changes).toBe(1);
    } finally {
      sub.dispose();
    }
  }, 30_000);
});

/** The unit falls silent and the silence check takes it as lost. */
function loseUnit(world: World): void {
  sim!.faults.silent = true;
  world.manager.lastAnswerTime = Date.now() - 60_000;
  world.cs.watch.checkForTimeOut();
  expect(world.cart.isConnected).toBe(false);
}

/** A unit is back: the controller connects as the auto-connect would. */
async function connectWorldAgain(world: World): Promise<void> {
  await connectWorld(world, 5);
}
