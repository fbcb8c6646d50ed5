/*
 * Checks the copy of the library's markers that the manager keeps for the current swath and the
 * one before it. Most tests place markers directly through the bindings, so the copy is out of
 * date until updateMarkers or a change of swath makes the manager read again. They then compare
 * the lists, the update event, the warnings and, for swath changes, which native counts were read.
 * That last check matters because stepping forward should reuse lists already held instead of
 * reading them again.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AntennaSettings } from '../../src/core/settings/antenna-settings';
import { MarkerManager } from '../../src/markers/marker-manager';
import { bindings } from '../../src/native/bindings';
import { createMarkerWorld, linesOf, type MarkerWorld } from './marker-fixture';

let world: MarkerWorld | null = null;
// Disposing after each test matters here because the library behind the bindings is shared by all
// of them.
afterEach(() => {
  world?.dispose();
  world = null;
});

/**
 * Counts update events from now until stop. The event is static and outlives a world, so a
 * listener that is not stopped would go on hearing later tests.
 */
function updates(): { count: number; stop(): void } {
  const counter = { count: 0, stop: () => sub.dispose() };
  const sub = MarkerManager.onMarkersUpdated.subscribe(() => counter.count++);
  return counter;
}

describe('the marker mirror', () => {
  it('is empty before a project, warning only for the previous swath', () => {
    world = createMarkerWorld();
    const m = world.manager;
    // Without a project there is one empty list, for channel 0. Asking for the number on channel 1
    // warns for the previous swath but not for the current one.
    expect([m.getNumMarkers(0), m.getNumMarkers(1), m.getNumMarkersPreviousSwath(1)]).toEqual([0, 0, 0]);
    expect(m.getMarker(0, 0)).toBeNull();
    expect(m.getPreviousMarker(0, 0)).toBeNull();
    expect(linesOf(world.log, /MarkerManager/)).toEqual([
      'WARNING [MarkerManager] Invalid channel index: 1 when attempting to get number of markers on previous swath',
      'WARNING [MarkerManager] Invalid marker index: 0 when attempting to get marker',
      'WARNING [MarkerManager] Invalid marker index: 0 when attempting to get marker on previous swath',
    ]);
  });

  it('reads every marker of the current swath on load, deleted ones in place, and clears the tapped one', () => {
    world = createMarkerWorld();
    world.recordProject('Site');
    const a = bindings.app_place_marker(0, 1, 10, 100, 'APWA', 2);
    bindings.app_place_marker(0, 1, 20, 110, 'APWA', 0);
    // Deletes index 0, the earlier of the two markers. It must keep its place, or the index of the
    // second would shift and no longer match the library's.
    bindings.app_delete_marker(0, 1, 0);
    world.manager.updateMarkers();
    // Selects a marker from the present lists. The next update builds them anew, so the selection
    // must be cleared rather than point at an old object.
    world.manager.selectedMarker = world.manager.getMarker(1, 1);
    expect(world.manager.selectedMarker).not.toBeNull();
    // Subscribed after the first update, so the count of 1 belongs to the second alone.
    const heard = updates();
    world.manager.updateMarkers();
    heard.stop();
    const m = world.manager;
    expect(heard.count).toBe(1);
    expect(m.selectedMarker).toBeNull();
    expect([m.getNumMarkers(0), m.getNumMarkers(1)]).toEqual([0, 2]);
    expect(m.getMarker(1, 0)).toMatchObject({ number: 0, swathIdentifier: 0, channel: 1, trace: 10, sample: 100, deleted: true, uuid: a.uuid });
    // The library stores only the standard's name and a code index. The manager resolves them to
    // its own code object, here index 2 of APWA.
    expect(m.getMarker(1, 0)!.code).toBe(m.getMarkerCodes({ name: 'APWA' })[2]);
    expect(m.getMarker(1, 1)).toMatchObject({ number: 1, deleted: false });
    expect(m.getMarker(2, 0)).toBeNull();
    expect(m.getMarker(1, 2)).toBeNull();
    expect(linesOf(world.log, /Invalid/)).toEqual([
      'WARNING [MarkerManager] Invalid channel index: 2 when attempting to get marker',
      'WARNING [MarkerManager] Invalid marker index: 2 when attempting to get marker',
    ]);
  });

  it.each([
    ['invalid project settings', (w: MarkerWorld) => w.antenna.updateFrom(AntennaSettings.empty()), 'Project antenna settings not initialized'],
    ['no profile in the project, as a new one has none', (w: MarkerWorld) => (bindings.app_unload_project(), w.swaths.updateSwaths()), null],
  ])('with %s: empties the lists, announces nothing, and warns of a fault only', (_, breakIt, warning) => {
    // A marker is read in first, so the zero after the break shows that old lists are really
    // emptied and not just never filled.
    world = createMarkerWorld();
    world.recordProject('Broken');
    bindings.app_place_marker(0, 0, 1, 50, 'APWA', 0);
    world.manager.updateMarkers();
    expect(world.manager.getNumMarkers(0)).toBe(1);
    breakIt(world);
    const heard = updates();
    world.manager.updateMarkers();
    heard.stop();
    // No event is sent for a failed or empty read; listeners hear only of lists that were filled
    // from a swath.
    expect(heard.count).toBe(0);
    expect(world.manager.getNumMarkers(0)).toBe(0);
    // A null warning in the table means silence: a project without a profile is a normal state and
    // not a fault.
    expect(linesOf(world.log, /MarkerManager/)).toEqual(warning ? [`WARNING [MarkerManager] ${warning}`] : []);
  });

  it('shows markers of a standard or code the app lacks in grey, warning once per uuid', () => {
    world = createMarkerWorld();
    world.recordProject('Old');
    bindings.app_place_marker(0, 0, 1, 50, 'APWA', 0);
    bindings.app_place_marker(0, 0, 2, 50, 'APWA', 1);
    world.unloadProject();
    // Markers saved by an app that had other standards.
    const file = path.join(world.projectsFolder, 'Old', 'Old_0001_0.mrk');
    // One marker per line with fields separated by tabs. Field 5 holds the standard and field 3
    // the code index.
    const lines = fs.readFileSync(file, 'utf8').trim().split('\n').map((l) => l.split('\t'));
    // The first marker now names an unknown standard, the second a known standard but a code past
    // its end, which covers both ways to end up grey.
    lines[0][5] = 'OLD';
    lines[1][3] = '40';
    fs.writeFileSync(file, lines.map((l) => l.join('\t')).join('\n') + '\n');
    world.loadProject('Old', 'dual');
    // Reads the same markers once more after the load, so the two warnings below also show that
    // neither is repeated.
    world.manager.updateMarkers();
    const m = world.manager;
    // The index from the file is kept in the placeholder code, so what the marker originally named
    // is not lost.
    expect([m.getMarker(0, 0)!.code, m.getMarker(0, 1)!.code]).toMatchObject([
      { index: 0, name: 'Unknown', description: 'Not a code of the OLD standard', color: 0xff9e9e9e },
      { index: 40, name: 'Unknown', description: 'Not a code of the APWA standard' },
    ]);
    const apwaCodes = m.getMarkerCodes({ name: 'APWA' }).length;
    expect(linesOf(world.log, /\[Marker\]/)).toEqual([
      'WARNING [Marker] marker 0 on swath 0, channel 0 names code 0 of OLD, which is not a standard this app has; shown in grey',
      `WARNING [Marker] marker 1 on swath 0, channel 0 names code 40 of APWA, which has ${apwaCodes} codes; shown in grey`,
    ]);
  });
});

describe('following the current swath', () => {
  /** Five swaths; swath s holds s + 1 markers on channel 0. */
  function fiveSwaths(): MarkerWorld {
    const w = createMarkerWorld();
    w.recordProject('Steps', { profiles: 5, traces: 20 });
    // The marker count identifies the swath: a list of 4 markers can only come from swath 3.
    for (let s = 0; s < 5; s++) for (let i = 0; i <= s; i++) bindings.app_place_marker(s, 0, i, 50, 'APWA', 0);
    return w;
  }

  it.each([
    // from, to, swaths whose marker counts are read, markers of the previous swath then
    [3, 4, [4, 4], 4],
    [1, 4, [4, 4], 2],
    [4, 3, [2, 2, 3, 3], 3],
    [4, 1, [0, 0, 1, 1], 1],
    [3, 0, [0, 0], 0],
  ])('from index %s to %s reads the counts of swaths %j; the previous lists then hold %s markers', (from, to, read, previous) => {
    world = fiveSwaths();
    world.swaths.currentSwathIndex = from;
    // Forgets the reads caused by recording and by the first move, leaving only those of the move
    // under test.
    world.calls.reset();
    world.swaths.currentSwathIndex = to;
    // Each swath read appears twice, once per channel. Going forward from 3 to 4 reads swath 4
    // only, and the old lists become the previous ones. Going back from 4 to 3 reads swath 2 for
    // the previous lists and then swath 3.
    expect(world.calls.markerCountSwaths).toEqual(read);
    expect(world.manager.getNumMarkers(0)).toBe(to + 1);
    expect(world.manager.getNumMarkersPreviousSwath(0)).toBe(previous);
    // After a forward move the previous lists are those of the swath just left, even over a gap:
    // from 1 to 4 they are swath 1's. After a backward move they belong to the swath before the
    // new one. Index 0 has none.
    if (previous > 0) expect(world.manager.getPreviousMarker(0, 0)!.swathIdentifier).toBe(from < to ? from : to - 1);
  });
});

describe('the channels that carry markers', () => {
  it.each([
    ['dual', [0], [0]],
    ['array', Array.from({ length: 16 }, (_, i) => i), Array.from({ length: 16 }, (_, i) => i)],
  ] as const)('of a %s project', (kind, channels, loaded) => {
    world = createMarkerWorld();
    world.recordProject('Chans', { kind, traces: 10 });
    // A dual project lists only channel 0, although its placements go to both channels; an array
    // lists all 16.
    expect(world.manager.markerChannels).toEqual(channels);
    expect(MarkerManager.markerChannelsForLoadedProject(kind === 'dual' ? 2 : 16)).toEqual(loaded);
  });
});
