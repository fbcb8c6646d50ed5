/*
 * Checks which radargram sample a map tap stores with its new node. One profile is recorded in the
 * native library for all the tests, and each test then gets a fresh world in line drawing mode.
 * The registered top view supplies the channel and depth slice, and the outcome is read from the
 * last draft pick.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Conversions } from '../../src/core/geometry/conversions';
import { InterpretationMode, InterpretationPick } from '../../src/interpretations/interpretation-feature';
import { bindings } from '../../src/native/bindings';
import { ServiceLocator } from '../../src/platform/service-locator';
import { topViewToken, type TopViewLink } from '../../src/projects/application-state/collaborators';
import { recordProfile, startLibrary } from '../native/native-fixture';
import { createInterpretationWorld, type InterpretationWorld } from './interpretation-fixture';

let w: InterpretationWorld;
beforeAll(() => {
  const session = startLibrary();
  bindings.app_create_project(0, 'Taps', session.projects);
  recordProfile({ channels: 2, traces: 100 });
});
afterAll(() => bindings.app_destroy());
beforeEach(async () => {
  w = await createInterpretationWorld();
  w.manager.mode = InterpretationMode.drawLine;
});
afterEach(() => w.dispose());

/** Where the recorded profile was at trace 50. */
const onProfile = { latitude: -33.5 - 50e-6, longitude: 151.25 + 50e-6 };

/**
 * Registers the view in the locator, which is reset after each test, so a test that skips this
 * call has no top view.
 */
function showTopView(depth: number, sliceThickness: number, channel = 1): void {
  const view: TopViewLink = {
    depthChannelIndex: channel, depth, filterSettings: { depthWindowTop: depth, sliceThickness },
    zoom: 18, invalidate() {}, reportViewport() {}, handleNewImage() {}, dispose() {},
  };
  ServiceLocator.registerSingleton(topViewToken, view);
}

const lastPick = () => w.manager.draftPicks.at(-1);

describe('a map tap on a recorded project', () => {
  it('picks the strongest reflection in the plan view depth slice from the stand-in library', () => {
    showTopView(0.5, 1);
    const conversions = ServiceLocator.get(Conversions);
    // The slice runs from its top down by its thickness: 0.5 m to 1.5 m, turned into samples on
    // channel 1.
    const from = conversions.metersToSample(1, 0.5)!;
    const to = conversions.metersToSample(1, 1.5)!;
    const peak = bindings.app_peak_sample_at(onProfile.latitude, onProfile.longitude, 1, from, to);
    expect(peak).toBeGreaterThanOrEqual(from);
    w.manager.handleMapTap(onProfile);
    expect(lastPick()).toEqual(new InterpretationPick(1, peak));
  });

  it('takes the slice top without a thickness', () => {
    showTopView(0.5, 0);
    w.manager.handleMapTap(onProfile);
    expect(lastPick()).toEqual(new InterpretationPick(1, ServiceLocator.get(Conversions).metersToSample(1, 0.5)!));
  });

  // In the last row 0.5 m and 0.5001 m fall on one sample, which gives no pick, unlike a thickness
  // of exactly zero. The tap still adds its node in each case, with null in the pick's place.
  it.each([
    ['no top view', null, onProfile],
    ['a tap away from every profile', [0.5, 1], { latitude: -30, longitude: 150 }],
    ['a channel the project lacks', [0.5, 1, 7], onProfile],
    ['a slice whose depths give one sample', [0.5, 0.0001], onProfile],
  ] as const)('gives a node without a pick for %s', (_, slice, position) => {
    if (slice) showTopView(slice[0], slice[1], slice[2]);
    expect(w.manager.handleMapTap(position)).toBe(true);
    expect(w.manager.draftPoints).toEqual([position]);
    expect(lastPick()).toBeNull();
  });
});
