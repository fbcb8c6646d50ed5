import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConnectionState } from '../../src/acquisition/connection-state';
import { Seeded } from '../unit-link/fuzz-frames';
import { loopbackPair } from '../app/loopback-pair';
import { startNativeLibrary } from './fixture';
import { fuzzIntake, intactTracesRecorded, startRecording, type RecordingRig } from './intake-fuzz';

const pair = loopbackPair();
// A hang guard, not a speed target: a normal trace takes well under a millisecond.
const SLOWEST_BOUND_MS = 1000;
const HEAP_BOUND_BYTES = 96 * 1024 * 1024;

describe('mutated trace packets through a recording profile', () => {
  let rig: RecordingRig;
  beforeAll(async () => {
    const { projects } = startNativeLibrary();
    rig = await startRecording(pair.app, pair.unit, projects, 'Fuzz');
  });
  afterAll(async () => rig?.dispose());

  it('keeps every intact trace, lets no other error out, hangs on none and stays bounded', async () => {
    const result = await fuzzIntake(rig, new Seeded(0x1ace), 1000, 4);
    expect(result.unexpected).toEqual([]);
    expect(result.slowestMs, result.slowestCase).toBeLessThan(SLOWEST_BOUND_MS);
    expect(result.heapGrowthBytes).toBeLessThan(HEAP_BOUND_BYTES);

    // The intake still takes what comes after, trace for trace.
    let handled = 0;
    const sub = ConnectionState.onNewTraceHandled.subscribe(() => handled++);
    try {
      await fuzzIntake(rig, new Seeded(1), 20, 0, 1001);
    } finally {
      sub.dispose();
    }
    expect(handled).toBe(40);
    expect(rig.w.cs.intake.traceCounts.slice(0, 2)).toEqual([1020, 1020]);

    await rig.w.cs.stopCollection();
    expect(intactTracesRecorded(rig, 1, 1, 1020)).toBe(1020);
  });
});
