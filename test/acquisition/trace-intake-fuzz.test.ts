import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConnectionState } from '../../src/acquisition/connection-state';
import { Seeded } from '../unit-link/fuzz-frames';
import { loopbackPair } from '../app/loopback-pair';
import { startNativeLibrary } from './fixture';
import { fuzzIntake, intactTracesRecorded, startRecording, type RecordingRig } from './intake-fuzz';

// A hang guard, not a speed target: a normal trace takes well under a millisecond.
const SLOWEST_BOUND_MS = 1000;
const HEAP_BOUND_BYTES = 96 * 1024 * 1024;

let projects = '';
beforeAll(() => {
  projects = startNativeLibrary().projects;
});

describe.each([
  { what: 'a single unit', array: null, seed: 0x1ace, traces: 1000 },
  { what: 'a two-receiver array', array: { model: 'varlin55' as const, receivers: 2 }, seed: 0x2ace, traces: 500 },
])('mutated trace packets through a profile recording from $what', ({ what, array, seed, traces }) => {
  const pair = loopbackPair(2);
  let rig: RecordingRig;
  beforeAll(async () => {
    rig = await startRecording(pair.app, pair.unit, projects, array ? 'FuzzArray' : 'FuzzSingle', array);
  });
  afterAll(async () => rig?.dispose());

  it('keeps every intact trace, lets no other error out, hangs on none and stays bounded', async () => {
    const result = await fuzzIntake(rig, new Seeded(seed), traces, 4);
    expect(result.unexpected, what).toEqual([]);
    expect(result.slowestMs, result.slowestCase).toBeLessThan(SLOWEST_BOUND_MS);
    expect(result.heapGrowthBytes).toBeLessThan(HEAP_BOUND_BYTES);

    // The intake still takes what comes after, trace for trace.
    let handled = 0;
    const sub = ConnectionState.onNewTraceHandled.subscribe(() => handled++);
    try {
      await fuzzIntake(rig, new Seeded(1), 20, 0, traces + 1);
    } finally {
      sub.dispose();
    }
    expect(handled).toBe(20 * 2 * rig.receivers.length);
    expect(rig.w.cs.intake.traceCounts.slice(0, 2)).toEqual([traces + 20, traces + 20]);

    await rig.w.cs.stopCollection();
    expect(intactTracesRecorded(rig, 1, 1, traces + 20)).toBe(traces + 20);
  });
});
