/*
 * Checks the interpretation manager's static measuring functions: lengths, areas, number formats
 * and node depths. Positions are built from round UTM coordinates through proj4, so the expected
 * metres can be read straight off the coordinates. The current zone in CoordConverter is shared by
 * the tests and decides whether anything can be measured, so it is cleared after each one.
 */
import proj4 from 'proj4';
import { afterEach, describe, expect, it } from 'vitest';
import { CoordConverter, utmRegistryKey, WGS84_GEOGRAPHIC } from '../../src/core/geometry/coord-converter';
import { Conversions } from '../../src/core/geometry/conversions';
import type { LatLng } from '../../src/core/geometry/plane';
import { AntennaSettings } from '../../src/core/settings/antenna-settings';
import { UserSettings } from '../../src/core/settings/user-settings';
import { InterpretationFeature, InterpretationPick, InterpretationType } from '../../src/interpretations/interpretation-feature';
import { InterpretationManager as M } from '../../src/interpretations/interpretation-manager';
import { dualAntenna } from './interpretation-fixture';

afterEach(() => CoordConverter.reset());

/** The position of a UTM easting and northing in zone 56. */
function utm56(easting: number, northing: number): LatLng {
  // Asked for first so that proj4 knows zone 56 under the key used below. This leaves the current
  // zone unset, which the first test relies on. proj4 works in x, y order, so longitude comes out
  // before latitude.
  CoordConverter.utmProjection(56);
  const [longitude, latitude] = proj4(utmRegistryKey(56), WGS84_GEOGRAPHIC, [easting, northing]);
  return { latitude, longitude };
}

/**
 * Picks run parallel to nodes, index for index; by default each node gets a null pick.
 */
function feature(nodes: LatLng[], picks: Array<InterpretationPick | null> = nodes.map(() => null)): InterpretationFeature {
  return new InterpretationFeature(null, null, 'f', null, false, InterpretationType.line, nodes, picks);
}

/**
 * Corners of a 100 m square, counter-clockwise, with the first corner not repeated at the end.
 */
const square = [utm56(400000, 6290000), utm56(400100, 6290000), utm56(400100, 6290100), utm56(400000, 6290100)];

describe('interpretation lengths and areas', () => {
  it('measure segments and rings in the current zone, and nothing without one', () => {
    expect(M.segmentLengths(square)).toEqual([]);
    expect(M.totalLength(square)).toBe(0);
    expect(M.areaOf(square)).toBe(0);
    expect(M.utmOf(square[0])).toBeNull();
    CoordConverter.init(56);
    expect(M.segmentLengths([square[0]])).toEqual([]);
    expect(M.totalLength([square[0]])).toBe(0);
    M.segmentLengths(square).forEach((l) => expect(l).toBeCloseTo(100, 6));
    // The path is taken as open: four corners make three segments, 300 m and not 400.
    expect(M.totalLength(square)).toBeCloseTo(300, 6);
    expect(M.utmOf(square[1])!.easting).toBeCloseTo(400100, 6);
  });

  // Both directions give 10,000 m², so the sign of the ring's direction must not reach the result.
  // Three positions on one diagonal and a ring of two enclose nothing.
  it.each([
    ['counter-clockwise', square, 10000],
    ['clockwise', [...square].reverse(), 10000],
    ['collinear', [utm56(400000, 6290000), utm56(400050, 6290050), utm56(400100, 6290100)], 0],
    ['two positions', square.slice(0, 2), 0],
  ])('give a %s ring its area', (_, ring, area) => {
    CoordConverter.init(56);
    expect(M.areaOf(ring)).toBeCloseTo(area, 4);
  });
});

describe('interpretation number formats', () => {
  it.each([
    [-0.00004, 0],
    [-0.00005, -0.00005],
    [-0, 0],
    [0.3, 0.3],
  ])('snap %d to %d', (x, snapped) => {
    // `Object.is` tells 0 from -0, so the -0 row passes only when the sign is gone. The limit
    // itself, -0.00005, is left as it is.
    expect(Object.is(M.snappedToNought(x), snapped)).toBe(true);
  });

  it('keep not-a-number and write two decimals with their unit', () => {
    expect(M.snappedToNought(NaN)).toBeNaN();
    expect([M.formatLength(0), M.formatLength(12.3456), M.formatArea(1234.5)]).toEqual(['0.00 m', '12.35 m', '1234.50 m²']);
  });
});

describe('node depths', () => {
  const userSettings = new UserSettings();
  const conversions = new Conversions(dualAntenna(), AntennaSettings.empty(), userSettings);
  const at = (channel: number, sample: number, depth: number | null = null) => new InterpretationPick(channel, sample, depth);
  const nodes = [0, 1, 2].map((i) => utm56(400000 + i, 6290000));

  it('come from the pick through the conversions, or the recorded depth without them', () => {
    // Node 0 has a pick with a recorded depth, node 1 has none, and node 2 lies on channel 5,
    // which the antenna lacks.
    const f = feature(nodes, [at(0, 120, 9), null, at(5, 80, 2)]);
    // With conversions the depth follows from channel and sample, and the recorded 9 is ignored.
    expect(M.depthOfNode(f, 0, conversions)).toBeCloseTo(conversions.sampleToMeters(0, 120)!, 9);
    expect(M.depthOfNode(f, 0, null)).toBe(9);
    expect(M.depthOfNode(f, 1, conversions)).toBeNull();
    // An index past the end or below zero gives null instead of throwing.
    expect(M.depthOfNode(f, 3, null)).toBeNull();
    expect(M.depthOfNode(f, -1, null)).toBeNull();
    // A channel the project lacks has no depth with the conversions.
    expect(M.depthOfNode(f, 2, conversions)).toBeNull();
    expect(M.depthOfNode(f, 2, null)).toBe(2);
  });

  it('average only over the nodes that give one', () => {
    expect(M.averageDepthOf(feature(nodes), conversions)).toBeNull();
    expect(M.averageDepthOf(feature(nodes, [at(0, 120, 1), at(5, 1, 7), at(0, 200, 3)]), null)).toBe(11 / 3);
    // Channel 5 gives no depth here, so the sum is divided by two and not by three.
    const live = feature(nodes, [at(0, 120), at(5, 1), at(0, 200)]);
    expect(M.averageDepthOf(live, conversions)).toBeCloseTo((conversions.sampleToMeters(0, 120)! + conversions.sampleToMeters(0, 200)!) / 2, 9);
  });
});

describe('lengthsOf', () => {
  const line = feature([utm56(400000, 6290000), utm56(400030, 6290040)]);

  it('gives zeros and leaves the zone alone when no feature has nodes', () => {
    expect(M.lengthsOf([feature([]), feature([])])).toEqual([0, 0]);
    expect(CoordConverter.zone).toBeNull();
  });

  it('measures in the first node zone, keeping that zone when none was set', () => {
    // The empty feature is passed over when looking for a zone. The line runs 30 m east and 40 m
    // north, hence 50 m, and a single node measures 0.
    const lengths = M.lengthsOf([feature([]), line, feature([square[0]])]);
    expect(lengths[0]).toBe(0);
    expect(lengths[1]).toBeCloseTo(50, 6);
    expect(lengths[2]).toBe(0);
    expect(CoordConverter.zone).toBe(56);
  });

  it('puts back a zone that was set before', () => {
    // Zone 33 is far from these nodes, so a length of 50 shows that the nodes' own zone was used
    // before 33 was put back.
    CoordConverter.init(33);
    expect(M.lengthsOf([line])[0]).toBeCloseTo(50, 6);
    expect(CoordConverter.zone).toBe(33);
  });
});
