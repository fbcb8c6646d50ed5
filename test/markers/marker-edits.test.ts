/*
 * Drives placing, deleting and broadcasting through a MarkerManager and checks each edit from
 * several sides: the manager's own lists, the library's counts, the broadcasts sent, the undo
 * stack and the log. A test builds a world, records a project into it and edits through the
 * manager; where an edit must bypass the manager, the bindings are called directly. On a
 * dual-channel unit an edit reaches both channels, on an array only the channel asked for. The
 * recording sender is shared by all steps of a test, and taking its broadcasts empties it, so each
 * check sees only what was sent since the last one.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { deletionAction, pictureAction, placementAction, undoAction } from '../../src/markers/marker-broadcasts';
import type { MarkerManager } from '../../src/markers/marker-manager';
import { bindings } from '../../src/native/bindings';
import { PositioningGroup } from '../../src/projects/positioning-group';
import { createMarkerWorld, linesOf, type MarkerWorld, standardsFolder } from './marker-fixture';

/**
 * The world of the running test. It is set back to null after disposal, so a test that fails
 * before building its own does not dispose the previous one twice.
 */
let world: MarkerWorld | null = null;
afterEach(() => {
  world?.dispose();
  world = null;
});

/**
 * Reads through the public getter in index order. The non-null assertion holds because i stays
 * below the count the manager reports for that channel.
 */
function markersOn(m: MarkerManager, channel: number) {
  return Array.from({ length: m.getNumMarkers(channel) }, (_, i) => m.getMarker(channel, i)!);
}

/**
 * Lower-case hexadecimal with hyphens, the only form of uuid from which a picture name is made.
 */
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe('placing on a dual-channel unit', () => {
  it('places at one depth on both channels, channel 0 first; undo removes both with two undo broadcasts; redo places anew and moves the picture', () => {
    world = createMarkerWorld();
    // Different zero levels put the same depth at different samples on the two channels, so a
    // sample copied from one channel to the other would show up.
    world.recordProject('Site', { zeroLevels: [20, 30] });
    const { manager: m, conversions, sender, transactions } = world;
    const placed = m.addMarker(0, 1, 40, 200)!;
    // The request is for channel 1, so the depth comes from channel 1's sample 200 and is then
    // turned back into a sample of channel 0.
    const depth = conversions.sampleToMeters(1, 200)!;
    const [c0, c1] = [markersOn(m, 0), markersOn(m, 1)];
    expect(c0).toHaveLength(1);
    expect(c1).toHaveLength(1);
    expect(c0[0]).toMatchObject({ number: 0, channel: 0, trace: 40, sample: conversions.metersToSample(0, depth) });
    expect(c1[0]).toMatchObject({ number: 0, channel: 1, trace: 40, sample: 200 });
    expect(c0[0].sample).not.toBe(200);
    // The marker handed back is the one on channel 0, although channel 1 was asked for, and it is
    // the very object the manager's list holds.
    expect(placed).toBe(c0[0]);
    expect(placed.uuid).toMatch(uuidPattern);
    expect(placed.code).toBe(m.selectedMarkerCode);
    // A placement on a dual-channel unit sends nothing by itself, whereas one on an array does.
    expect(sender.take()).toEqual([]);
    expect(world.log).toContain(`INFO [Marker] placed APWA Electric on swath 0, channel 1, trace 40, sample 200`);

    const pictures = world.pictureFolder('Site');
    fs.mkdirSync(pictures, { recursive: true });
    // The picture carries the uuid of the channel 0 marker, so it can be followed through undo and
    // redo.
    fs.writeFileSync(path.join(pictures, `${placed.uuid}.png`), 'picture');
    const uuids = [c0[0].uuid, c1[0].uuid];

    transactions.undo();
    // Undoing a placement takes the markers out of the lists, while a deletion leaves them there
    // with a flag set.
    expect([m.getNumMarkers(0), m.getNumMarkers(1)]).toEqual([0, 0]);
    expect([bindings.app_get_num_markers(0, 0), bindings.app_get_num_markers(0, 1)]).toEqual([0, 0]);
    // The undo id is zero-based swath, channel and marker index: 0.1.0 is marker 0 on channel 1 of
    // swath 0.
    expect(sender.take()).toEqual([
      { action: undoAction, extras: { projectName: 'Site', id: '0.0.0' } },
      { action: undoAction, extras: { projectName: 'Site', id: '0.1.0' } },
    ]);

    transactions.redo();
    const again = [m.getMarker(0, 0)!, m.getMarker(1, 0)!];
    expect(again.map((x) => [x.trace, x.sample])).toEqual([[40, c0[0].sample], [40, 200]]);
    // Redo creates new markers with new uuids at the same trace and samples. The picture must be
    // renamed to the new channel 0 uuid, or it would belong to no marker.
    expect(again.map((x) => x.uuid)).not.toContain(uuids[0]);
    expect(again.map((x) => x.uuid)).not.toContain(uuids[1]);
    expect(fs.readdirSync(pictures)).toEqual([`${again[0].uuid}.png`]);
    expect(sender.take()).toEqual([]);
    // Both channels belong to one transaction, so each step logs one line, not one per channel.
    expect(linesOf(world.log, /\[Edit\]/)).toEqual(['INFO [Edit] Place marker', 'INFO [Edit] undid Place marker', 'INFO [Edit] redid Place marker']);
  });

  it('ignores a second request within 250 ms, even on another channel, and places one at 260 ms', async () => {
    world = createMarkerWorld();
    world.recordProject('Quick');
    const m = world.manager;
    expect(m.addMarker(0, 0, 10, 100)).not.toBeNull();
    await world.clock.advance(100);
    // Only 100 ms have passed since the first placement. The window is shared by all channels, so
    // asking for channel 1 does not get round it.
    expect(m.addMarker(0, 1, 11, 100)).toBeNull();
    expect(world.log).toContain('DEBUG [MarkerManager] Add marker request ignored (debounced) for 0, 1, 11, 100');
    // Now 100 + 160 = 260 ms after the first placement but only 160 ms after the ignored request,
    // so an ignored request must not restart the window.
    await world.clock.advance(160);
    expect(m.addMarker(0, 1, 12, 100)).not.toBeNull();
    // The second accepted request named channel 1, yet trace 12 is on channel 0 too, as a dual
    // unit takes both. The ignored trace 11 left neither a marker nor an undo step.
    expect(markersOn(m, 0).map((x) => x.trace)).toEqual([10, 12]);
    expect(world.transactions.undoCount).toBe(2);
  });

  it('replaces a selected code of another standard by the code of its name, else the first', async () => {
    world = createMarkerWorld();
    world.recordProject('Codes');
    const m = world.manager;
    // Selects a code object of a standard other than the one the manager places with. Water exists
    // in both standards, so its namesake can replace it.
    m.selectedMarkerCode = m.getMarkerCodes({ name: 'JUPEM' }).find((c) => c.name === 'Water')!;
    const water = m.addMarker(0, 0, 1, 100)!;
    // Compared by identity: the marker must hold the manager's own code object, and the selection
    // must move to that same object.
    expect(water.code).toBe(m.getMarkerCodes().find((c) => c.name === 'Water'));
    expect(m.selectedMarkerCode).toBe(water.code);
    // Sewerage has no namesake in APWA, so the first code, Electric, takes its place.
    m.selectedMarkerCode = m.getMarkerCodes({ name: 'JUPEM' }).find((c) => c.name === 'Sewerage')!;
    await world.clock.advance(300);
    expect(m.addMarker(0, 0, 2, 100)!.code).toBe(m.getMarkerCodes()[0]);
    expect(linesOf(world.log, /is not a code/)).toEqual([
      'WARNING [Marker] Water is not a code of APWA; Water selected and placed in its place',
      'WARNING [Marker] Sewerage is not a code of APWA; Electric selected and placed in its place',
    ]);
  });

  it('places on a swath that is not current but gives no marker back', () => {
    world = createMarkerWorld();
    world.recordProject('Behind', { profiles: 2, traces: 20 });
    // The manager's lists follow the current swath only, so null here does not mean failure: the
    // library's counts below show a marker on both channels of swath 1.
    expect(world.manager.addMarker(1, 0, 5, 100)).toBeNull();
    expect([bindings.app_get_num_markers(1, 0), bindings.app_get_num_markers(1, 1)]).toEqual([1, 1]);
  });

  it('logs a refused placement as nothing placed, keeps it undoable, and removes only what was placed', async () => {
    world = createMarkerWorld();
    // With 512 samples per trace, a zero level of 400 leaves channel 1 only the last 112 samples
    // below it, so it runs out of depth long before channel 0.
    world.recordProject('Deep', { zeroLevels: [20, 400] });
    const { manager: m, transactions } = world;
    // Too deep for the last sample on channel 0: nothing at all.
    expect(m.addMarker(0, 0, 10, 600)).toBeNull();
    // The transaction is kept even though it placed nothing, so a later undo has to cope with an
    // empty one.
    expect(transactions.undoCount).toBe(1);
    // Channel 1 lies deeper: only channel 0 takes it.
    await world.clock.advance(300);
    // Sample 300 is 280 below channel 0's zero level. The same depth on channel 1 would be about
    // 400 + 280 = 680, past its last sample, 511.
    expect(m.addMarker(0, 0, 20, 300)).not.toBeNull();
    expect([m.getNumMarkers(0), m.getNumMarkers(1)]).toEqual([1, 0]);
    expect(linesOf(world.log, /\[Marker\]/)).toEqual([
      'WARNING [Marker] nothing placed for APWA Electric on swath 0, channel 0, trace 10, sample 600',
      'INFO [Marker] placed APWA Electric on swath 0, channel 0, trace 20, sample 300',
    ]);
    // The first undo takes back the later placement, the second the empty one. Only the marker
    // that existed gives an undo broadcast, hence the single id 0.0.0.
    transactions.undo();
    transactions.undo();
    expect([m.getNumMarkers(0), m.getNumMarkers(1)]).toEqual([0, 0]);
    expect(world.sender.take().map((b) => b.extras.id)).toEqual(['0.0.0']);
  });
});

describe('placing on an array', () => {
  it('places on the tapped channel only and sends the placement broadcast', () => {
    world = createMarkerWorld();
    world.recordProject('Grid', { kind: 'array', traces: 60 });
    const m = world.manager;
    // Index 1 is Gas, so the type in the broadcast is seen to come from the selection and not from
    // the default first code.
    m.selectedMarkerCode = m.getMarkerCodes()[1];
    const placed = m.addMarker(0, 5, 40, 120)!;
    expect(placed).toMatchObject({ channel: 5, number: 0, trace: 40, sample: 120 });
    expect(Array.from({ length: 16 }, (_, c) => m.getNumMarkers(c))).toEqual(Array.from({ length: 16 }, (_, c) => (c === 5 ? 1 : 0)));
    const [sent, ...more] = world.sender.take();
    expect(more).toEqual([]);
    expect(sent.action).toBe(placementAction);
    // Unlike the deletion and picture ids, this one has three zero-based parts: swath 0, channel
    // 5, marker 0.
    expect(sent.extras).toMatchObject({
      projectName: 'Grid', id: '0.5.0', trace: 40, sample: 120, standard: 'APWA', type: 'Gas',
      depth: world.conversions.sampleToMeters(5, 120),
    });
    // The stand-in recorded the line at about 33.5 S, 151.25 E, 12.5 m.
    expect(sent.extras.lat as number).toBeCloseTo(-33.50004, 4);
    expect(sent.extras.lon as number).toBeCloseTo(151.25004, 4);
    expect(sent.extras.alt).toBe(12.5);

    world.transactions.undo();
    // Redo sends the placement again under the same id, because the undo freed index 0 on the
    // channel.
    world.transactions.redo();
    expect(world.sender.take().map((b) => [b.action, b.extras.id])).toEqual([[undoAction, '0.5.0'], [placementAction, '0.5.0']]);
  });

  it('refused by the library: nothing placed, nothing sent', () => {
    world = createMarkerWorld();
    world.recordProject('Edge', { kind: 'array', traces: 10 });
    // Ten traces are numbered 0 to 9, so trace 10 is the first one past the end.
    expect(world.manager.addMarker(0, 3, 10, 10)).toBeNull();
    expect(world.sender.take()).toEqual([]);
    expect(world.log).toContain('WARNING [Marker] nothing placed for APWA Electric on swath 0, channel 3, trace 10, sample 10');
    expect(world.log.some((l) => l.includes('placed APWA') && l.startsWith('INFO'))).toBe(false);
  });

  it('in a total-station project sends no position', () => {
    world = createMarkerWorld();
    world.recordProject('Station', { kind: 'array', traces: 30, group: PositioningGroup.totalStation });
    const placed = world.manager.addMarker(0, 2, 20, 100)!;
    world.manager.broadcastMarker({ marker: placed, screenshot: new Uint8Array([1, 2]) });
    // Two broadcasts are expected, the placement and the picture. Both carry zeros for latitude,
    // longitude and altitude, although other projects recorded the same way report a position.
    expect(world.sender.take().map((b) => [b.extras.lat, b.extras.lon, b.extras.alt])).toEqual([[0, 0, 0], [0, 0, 0]]);
  });
});

describe('the picture broadcast', () => {
  it('names the marker 1-based and reports the toolbar standard and code at the time it is sent', () => {
    world = createMarkerWorld();
    world.recordProject('Pics', { profiles: 3, traces: 30 });
    // Swath 2 has to be current, otherwise addMarker would place the marker but return null.
    world.swaths.currentSwathIndex = 2;
    const m = world.manager;
    // Fills index 0 directly in the library, so the marker placed next gets index 1 and the id
    // becomes 3.2: swath 2 + 1, marker 1 + 1.
    bindings.app_place_marker(2, 0, 1, 50, 'APWA', 0);
    const placed = m.addMarker(2, 0, 12, 80)!;
    // Changes the selection after placing. The broadcast must report this code and its
    // description, not the code the marker was placed with.
    m.selectedMarkerCode = m.getMarkerCodes()[3];
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    m.broadcastMarker({ marker: placed, screenshot: png });
    const [sent] = world.sender.take();
    expect(sent).toEqual({
      action: pictureAction,
      extras: {
        projectName: 'Pics', id: '3.2', lat: expect.any(Number), lon: expect.any(Number), alt: 12.5,
        depth: world.conversions.sampleToMeters(0, 80), standard: 'APWA', type: m.getMarkerCodes()[3].name,
        typeInfo: m.getMarkerCodes()[3].description, trace: 12, sample: 80, screenshot: png,
      },
    });
  });

  it('is not sent without a toolbar standard', () => {
    // A folder without files gives the manager no standard to select.
    world = createMarkerWorld({ standards: standardsFolder([]) });
    world.recordProject('None');
    world.manager.broadcastMarker(null);
    expect(world.sender.sent).toEqual([]);
    expect(world.log).toContain('WARNING [MarkerManager] Invalid marker broadcast. Either markerBroadcast or selectedMarkerStandard is null.');
  });
});

describe('deleting', () => {
  it('deletes the index on every channel of a dual unit, one broadcast each; undo undeletes without a broadcast; redo deletes again', () => {
    world = createMarkerWorld();
    world.recordProject('Del');
    const { manager: m, sender, transactions } = world;
    m.addMarker(0, 0, 30, 100);
    m.deleteMarker(0, 0, 0);
    expect([m.getMarker(0, 0)!.deleted, m.getMarker(1, 0)!.deleted]).toEqual([true, true]);
    // The id is one-based swath and marker without a channel, so marker 0 of swath 0 is 1.1 and
    // the two channels' broadcasts look the same.
    const deletion = { action: deletionAction, extras: { projectName: 'Del', id: '1.1' } };
    expect(sender.take()).toEqual([deletion, deletion]);
    transactions.undo();
    expect([m.getMarker(0, 0)!.deleted, m.getMarker(1, 0)!.deleted]).toEqual([false, false]);
    // Restoring is silent, while redoing the deletion sends both broadcasts again.
    expect(sender.take()).toEqual([]);
    transactions.redo();
    expect(sender.take()).toEqual([deletion, deletion]);
    // Skips the first line, which belongs to the placement.
    expect(linesOf(world.log, /\[Edit\]/).slice(1)).toEqual(['INFO [Edit] Delete marker', 'INFO [Edit] undid Delete marker', 'INFO [Edit] redid Delete marker']);
  });

  it('names marker index 4 of swath 2 as 3.5 and touches only its channel on an array', () => {
    world = createMarkerWorld();
    world.recordProject('Ids', { kind: 'array', profiles: 3, traces: 10 });
    // Five markers on channel 7 take indexes 0 to 4. The one on channel 8 sits at trace 4 but has
    // index 0.
    for (let i = 0; i < 5; i++) bindings.app_place_marker(2, 7, i, 10, 'APWA', 0);
    bindings.app_place_marker(2, 8, 4, 10, 'APWA', 0);
    world.manager.deleteMarker(2, 7, 4);
    expect(world.sender.take()).toEqual([{ action: deletionAction, extras: { projectName: 'Ids', id: '3.5' } }]);
    expect([bindings.app_get_marker(2, 7, 4).deleted, bindings.app_get_marker(2, 8, 0).deleted]).toEqual([true, false]);
  });

  it.each([
    ['an index past the list', 1],
    ['a negative index', -1],
  ])('of %s does nothing but stays undoable', (_, index) => {
    world = createMarkerWorld();
    world.recordProject('Out');
    world.manager.addMarker(0, 0, 30, 100);
    // Drops whatever the placement sent, so the check after the deletion starts from an empty
    // list.
    world.sender.take();
    world.manager.deleteMarker(0, 0, index);
    expect(world.sender.sent).toEqual([]);
    // One step for the placement and one for the deletion that found nothing.
    expect(world.transactions.undoCount).toBe(2);
    expect(world.manager.getMarker(0, 0)!.deleted).toBe(false);
  });

  it('after a refused channel deletes no unrelated marker at the same index, and undo restores only what it deleted', async () => {
    world = createMarkerWorld();
    world.recordProject('Skew', { zeroLevels: [20, 400] });
    const { manager: m, transactions } = world;
    m.addMarker(0, 0, 20, 300); // channel 1 refuses it
    await world.clock.advance(300);
    m.addMarker(0, 0, 60, 100); // channel 0 index 1, channel 1 index 0
    // The lists are now out of step: index 0 is trace 20 on channel 0 but trace 60 on channel 1. A
    // deletion by index alone would hit an unrelated marker.
    expect(markersOn(m, 0).map((x) => x.trace)).toEqual([20, 60]);
    expect(markersOn(m, 1).map((x) => x.trace)).toEqual([60]);
    world.sender.take();

    m.deleteMarker(0, 0, 0);
    expect([m.getMarker(0, 0)!.deleted, m.getMarker(1, 0)!.deleted]).toEqual([true, false]);
    expect(world.sender.take().map((b) => b.extras.id)).toEqual(['1.1']);
    expect(world.log).toContain('WARNING [Marker] marker 0 on swath 0, channel 1 is not the one deleted on channel 0; left in place');
    // Undo may only restore what this transaction deleted, so it has to remember the channels it
    // really changed.
    transactions.undo();
    expect([m.getMarker(0, 0)!.deleted, m.getMarker(1, 0)!.deleted]).toEqual([false, false]);

    // Asked on channel 1, whose index 1 does not exist: no other channel is touched.
    m.deleteMarker(0, 1, 1);
    expect(markersOn(m, 0).map((x) => x.deleted)).toEqual([false, false]);
  });
});

describe('markers kept by the library', () => {
  it('survive unloading and loading the project', async () => {
    world = createMarkerWorld();
    world.recordProject('Kept', { kind: 'array', traces: 20 });
    const m = world.manager;
    const a = m.addMarker(0, 3, 5, 50)!;
    // Steps over the 250 ms window, otherwise the second placement would be ignored.
    await world.clock.advance(300);
    m.addMarker(0, 9, 6, 60);
    m.deleteMarker(0, 9, 0);
    world.unloadProject();
    world.loadProject('Kept', 'array');
    // The uuid survives the reload, and so does the identity of the code, which is looked up again
    // in the loaded standard.
    expect(m.getMarker(3, 0)).toMatchObject({ uuid: a.uuid, trace: 5, sample: 50, deleted: false, code: a.code });
    expect(m.getMarker(9, 0)).toMatchObject({ trace: 6, deleted: true });
    // One file for each channel that holds markers, with the channel counted from 1: channel 3
    // gives A4 and channel 9 gives A10. The sort is by text, so A10 comes before A4.
    expect(fs.readdirSync(path.join(world.projectsFolder, 'Kept')).filter((f) => f.endsWith('.mrk')).sort()).toEqual(['Kept_001_A10.mrk', 'Kept_001_A4.mrk']);
  });
});
