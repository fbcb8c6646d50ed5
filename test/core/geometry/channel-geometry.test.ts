/*
 * Checks where ChannelGeometry places each antenna channel beside the recorded track, and which
 * channel lies at a given sideways offset. The native calls are replaced by a function from trace
 * to position, which also records the traces read. The expected places follow from the direction
 * of travel, taken from the stored positions around a trace. The replacement is global and is
 * taken out after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelGeometry } from '../../../src/core/geometry/channel-geometry';
import { replaceBindings, type LibtdlBindings } from '../../../src/native/bindings';
import type { TdlGpsPoint } from '../../../src/native/records';

const metresPerDegree = 111320;

/** A stand-in for the two native calls: the radar family and the stored position at each trace. */
function installTrack(family: number, positionAt: (trace: number) => [number, number] | null) {
  const reads: number[] = [];
  const point = (trace: number): TdlGpsPoint => {
    // A trace without a position is stored as 0, 0, the value the geometry takes as no position.
    const p = positionAt(trace) ?? [0, 0];
    return { time_ms: 0, latitude: p[0], longitude: p[1], altitude: 42, fix_quality: 4, hdop: 1, satellites: 10 };
  };
  replaceBindings({
    app_get_radar_family: () => family,
    app_swath_get_coordinate_at_trace: (_index: number | bigint, trace: number | bigint) => {
      reads.push(Number(trace));
      return point(Number(trace));
    },
  } as unknown as LibtdlBindings);
  return reads;
}

afterEach(() => replaceBindings(null));

// 1000 traces, about 1.1 m apart, at latitude 50.
const northward = (trace: number): [number, number] => [50 + trace * 1e-5, 10];
/**
 * A degree of longitude shrinks with the cosine of the latitude, so these traces lie only about
 * 0.72 m apart.
 */
const eastward = (trace: number): [number, number] => [50, 10 + trace * 1e-5];
const cosAt = (latitude: number) => Math.cos((latitude * Math.PI) / 180);

describe('ChannelGeometry.positionOfChannelAtTrace', () => {
  // The channels lie 0.084 m apart around the centre: channel 0 is 7.5 steps to the left, 0.63 m,
  // and channels 7 and 8 are half a step to either side.
  it.each([
    [0, -0.63],
    [7, -0.042],
    [8, 0.042],
    [15, 0.63],
  ])('moving north, channel %d of 16 lies %d m east of the centre line', (channel, metresEast) => {
    installTrack(1, northward);
    const p = ChannelGeometry.positionOfChannelAtTrace(0, 500, channel, 1000, 16)!;
    expect((p.longitude - 10) * metresPerDegree * cosAt(p.latitude)).toBeCloseTo(metresEast, 9);
    expect(p.latitude).toBeCloseTo(northward(500)[0], 12);
    expect([p.altitude, p.fixQuality]).toEqual([42, 4]);
  });

  it('moving east, channel 0 lies to the north (the left)', () => {
    installTrack(1, eastward);
    const p = ChannelGeometry.positionOfChannelAtTrace(0, 500, 0, 1000, 16)!;
    expect((p.latitude - 50) * metresPerDegree).toBeCloseTo(0.63, 9);
    expect(p.longitude).toBeCloseTo(eastward(500)[1], 12);
  });

  it('keeps every channel on the stored position for colocated channels or a single channel', () => {
    // Family 0 has its channels in one place, so channel 1 of 2 gets no offset. Family 1 spreads
    // them, but a single channel still sits on the centre line.
    installTrack(0, northward);
    expect(ChannelGeometry.channelsAreColocated).toBe(true);
    expect(ChannelGeometry.positionOfChannelAtTrace(0, 500, 1, 1000, 2)).toEqual({
      latitude: northward(500)[0],
      longitude: 10,
      altitude: 42,
      fixQuality: 4,
    });
    installTrack(1, northward);
    expect(ChannelGeometry.positionOfChannelAtTrace(0, 500, 0, 1000, 1)?.longitude).toBe(10);
  });

  it('takes the direction over a one-sided window at the ends of the profile', () => {
    let reads = installTrack(1, northward);
    ChannelGeometry.positionOfChannelAtTrace(3, 0, 0, 1000, 16);
    // The first read is the trace itself, the other two are the ends of the window. It reaches 5
    // traces to each side of 1000 and stops at the ends of the profile; with 100 traces it reaches
    // only 1.
    expect(reads).toEqual([0, 0, 5]);
    reads = installTrack(1, northward);
    ChannelGeometry.positionOfChannelAtTrace(3, 999, 0, 1000, 16);
    expect(reads).toEqual([999, 994, 999]);
    reads = installTrack(1, northward);
    ChannelGeometry.positionOfChannelAtTrace(3, 50, 0, 100, 16);
    expect(reads).toEqual([50, 49, 51]);
  });

  it('returns a stored position that is no position unchanged', () => {
    const reads = installTrack(1, () => null);
    expect(ChannelGeometry.positionOfChannelAtTrace(0, 10, 0, 1000, 16)).toMatchObject({ latitude: 0, longitude: 0 });
    // The single read shows that no direction is looked for once the trace itself has no position.
    // A latitude of 95 is out of range and is handed back in the same way.
    expect(reads).toEqual([10]);
    installTrack(1, () => [95, 10]);
    expect(ChannelGeometry.positionOfChannelAtTrace(0, 10, 0, 1000, 16)?.latitude).toBe(95);
  });

  it('has none when the window holds a trace without position or the cart stood still', () => {
    // Trace 505 is the far end of the window around 500, so no direction can be found although
    // trace 500 has a position. The OrCentre variant then falls back to that stored position.
    installTrack(1, (t) => (t === 505 ? null : northward(t)));
    expect(ChannelGeometry.positionOfChannelAtTrace(0, 500, 0, 1000, 16)).toBeNull();
    expect(ChannelGeometry.positionOfChannelOrCentre(0, 500, 0, 1000, 16)).toEqual({
      latitude: northward(500)[0],
      longitude: 10,
      altitude: 42,
      fixQuality: 4,
    });
    // Equal positions throughout the window give no direction either.
    installTrack(1, () => [50, 10]);
    expect(ChannelGeometry.positionOfChannelAtTrace(0, 500, 0, 1000, 16)).toBeNull();
  });
});

describe('ChannelGeometry.channelAtLateralOffset', () => {
  // A positive offset is to the left, towards channel 0. The centre falls between 7 and 8 and goes
  // to 8, and offsets beyond the array, such as 5 m, end at the outermost channel.
  it.each([
    [0.63, 0],
    [-0.63, 15],
    [0, 8],
    [0.042, 7],
    [5, 0],
    [-5, 15],
  ])('offset %d m of 16 channels is channel %d', (offset, channel) => {
    expect(ChannelGeometry.channelAtLateralOffset(16, offset)).toBe(channel);
  });

  it('is channel 0 on a single-channel unit', () => {
    expect(ChannelGeometry.channelAtLateralOffset(1, 0.3)).toBe(0);
  });
});
