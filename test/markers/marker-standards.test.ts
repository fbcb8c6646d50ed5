/*
 * Checks how marker standards and their codes are chosen, first in the pure functions and then in
 * a manager running on the native library. A manager keeps two choices apart: the Settings
 * standard, meant for the next new project, and the toolbar standard, which a loaded project can
 * pin to its own. Adopting a project standard moves the toolbar, unloading the project brings the
 * Settings choice back, and the selected code is carried over by name. The tests observe this
 * through the manager's properties, its log lines and a static event, and the shared cleanup
 * disposes of the world each test creates.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MarkerManagerEvents } from '../../src/core/marker-manager-link';
import {
  argbFromLibraryColor,
  MarkerCode,
  markerCodeInStandard,
  markerCodeOrStandIn,
  MarkerStandard,
  projectMarkerStandard,
} from '../../src/markers/marker-standard';
import { bindings } from '../../src/native/bindings';
import { createMarkerWorld, linesOf, type MarkerWorld, standardsFolder } from './marker-fixture';

let world: MarkerWorld | null = null;
afterEach(() => {
  world?.dispose();
  world = null;
});

/**
 * Counts changes of the selected code. The event does not belong to one manager, so counting can
 * start before a world exists and catch what its creation raises. The count is a live field: it
 * stays readable after stop, which only ends the subscription.
 */
function changes(): { count: number; stop(): void } {
  const counter = { count: 0, stop: () => sub.dispose() };
  const sub = MarkerManagerEvents.onSelectedMarkerCodeChanged.subscribe(() => counter.count++);
  return counter;
}

describe('marker codes', () => {
  it('turn the library colour 0xRRGGBBAA into ARGB', () => {
    // Alpha moves from the lowest byte to the highest and the other three shift down by one byte:
    // 0x11223344 has alpha 0x44 and becomes 0x44112233. The second case sets the top bit, where a
    // signed 32-bit result would come out negative and fail against the positive literal.
    expect(argbFromLibraryColor(0x11223344)).toBe(0x44112233);
    expect(argbFromLibraryColor(0xff000080)).toBe(0x80ff0000);
  });

  // The same gas object sits in A, while B has an equal code that is a different object. The
  // checks below compare identity, so returning the given code instead of looking it up in B would
  // fail.
  const gas = new MarkerCode(1, 'Gas', '', 0);
  const a = new MarkerStandard('A', [new MarkerCode(0, 'Electric', '', 0), gas]);
  const b = new MarkerStandard('B', [new MarkerCode(0, 'Water', '', 0), new MarkerCode(1, 'Gas', '', 0)]);
  const c = new MarkerStandard('C', [new MarkerCode(0, 'Sewer', '', 0)]);
  it.each([
    ['its own code', a, gas, gas],
    ['the code of the same name in another standard', b, gas, b.codes[1]],
    ['the first code when the name is missing there', c, gas, c.codes[0]],
    ['the first code when none is given', b, null, b.codes[0]],
    ['none in a standard without codes', new MarkerStandard('Empty'), gas, null],
  ])('within a standard: %s', (_, standard, code, expected) => {
    expect(markerCodeInStandard(standard, code)).toBe(expected);
  });

  it.each([-1, 2, 1.5])('a stored index %s outside the codes stands in as grey "Unknown" carrying it', (index) => {
    const code = markerCodeOrStandIn(a, index);
    expect(code).toMatchObject({ index, name: 'Unknown', description: 'Not a code of the A standard', color: 0xff9e9e9e });
    expect(a.codes).not.toContain(code);
    expect(markerCodeOrStandIn(a, 1)).toBe(gas);
  });
});

describe('the choice of a project standard', () => {
  // OLD is left out on purpose. Names outside this set get no vote and do not enter the total
  // either: OLD, OLD, JUPEM yields "1 of its 1 markers". A kept name that is known wins before any
  // counting, and the Settings name, APWA here, is used when no known name is left to count.
  const known = new Set(['APWA', 'JUPEM', 'AS5488']);
  const seven = (name: string) => Array<string>(7).fill(name);
  it.each([
    ['a kept known name', ['JUPEM'], 'AS5488', { name: 'AS5488', reason: 'kept with the project' }],
    ['the most used name', ['JUPEM', 'APWA', 'APWA'], null, { name: 'APWA', reason: 'named by 2 of its 3 markers' }],
    ['the first met on a tie', [...seven('JUPEM'), ...seven('APWA')], null, { name: 'JUPEM', reason: 'named by 7 of its 14 markers' }],
    ['a later name only when strictly more', ['APWA', 'JUPEM', 'JUPEM', 'APWA'], null, { name: 'APWA', reason: 'named by 2 of its 4 markers' }],
    ['no count of unknown names', ['OLD', 'OLD', 'JUPEM'], 'OLD', {
      name: 'JUPEM', reason: 'named by 1 of its 1 markers, the OLD kept with it not being a standard this app has' }],
    ['the Settings name without markers', [], null, { name: 'APWA', reason: 'the one chosen in Settings' }],
    ['the Settings name for an unknown kept name', ['OLD'], 'OLD', {
      name: 'APWA', reason: 'the one chosen in Settings, the OLD kept with it not being a standard this app has' }],
  ])('takes %s', (_, carried, kept, expected) => {
    expect(projectMarkerStandard(known, carried, 'APWA', kept)).toEqual(expected);
  });
});

describe('the standards of the library', () => {
  it('are the three shipped ones; the first is the toolbar and the Settings standard, its first code selected', () => {
    const heard = changes();
    world = createMarkerWorld();
    heard.stop();
    const m = world.manager;
    expect(m.markerStandards.map((s) => s.name)).toEqual(['APWA', 'AS5488', 'JUPEM']);
    expect(m.selectedMarkerStandard).toBe(m.markerStandards[0]);
    expect(m.settingsMarkerStandard).toBe(m.markerStandards[0]);
    expect(m.selectedMarkerCode).toBe(m.markerStandards[0].codes[0]);
    expect(m.selectedMarkerCode).toMatchObject({ index: 0, name: 'Electric', color: 0xffff0000 });
    expect(m.getMarkerCodes({ name: 'JUPEM' }).map((c) => c.index)).toEqual(m.markerStandards[2].codes.map((_, i) => i));
    // Creating the manager sets both standards and a code but announces the selected code once.
    expect(heard.count).toBe(1);
  });

  it('without any: every choice stays none and nothing breaks', () => {
    world = createMarkerWorld({ standards: standardsFolder([]) });
    const m = world.manager;
    expect([m.selectedMarkerStandard, m.settingsMarkerStandard, m.selectedMarkerCode]).toEqual([null, null, null]);
    expect(m.getMarkerCodes()).toEqual([]);
    // With no standards there is nothing to fall back to, so even a name that usually exists
    // leaves the choice at null.
    m.selectSettingsMarkerStandard('APWA');
    expect(m.settingsMarkerStandard).toBeNull();
    // The kept name is handed back unchanged when no standard can replace it.
    expect(m.adoptProjectMarkerStandard('Site', 'OLD')).toBe('OLD');
    // The request is turned down before a transaction is recorded, so the undo count stays 0.
    expect(m.addMarker(0, 0, 1, 1)).toBeNull();
    expect(world.transactions.undoCount).toBe(0);
    expect(linesOf(world.log, /MarkerManager/)).toEqual([
      'WARNING [MarkerManager] Invalid marker standard name: null when attempting to get marker codes',
      'WARNING [MarkerManager] Add marker request ignored: no marker standard with codes selected',
    ]);
  });

  // The start and a later selection behave differently. At the start the toolbar stands on Bare,
  // yet the code is Gas, borrowed from Full. Selecting Full and then Bare is a real change of
  // standard, and since Bare can offer neither a code of the same name nor a first one, the
  // selected code becomes null.
  it('with a first standard without codes: the selected code comes from the next, and selecting the first leaves none', () => {
    world = createMarkerWorld({
      standards: standardsFolder([
        { name: 'Bare', codes: [] },
        { name: 'Full', codes: [{ name: 'Gas', color: '#FFFF00FF' }] },
      ]),
    });
    const m = world.manager;
    expect(m.selectedMarkerStandard?.name).toBe('Bare');
    expect(m.selectedMarkerCode?.name).toBe('Gas');
    expect(m.getMarkerCodes()).toEqual([]);
    m.selectSettingsMarkerStandard('Full');
    m.selectSettingsMarkerStandard('Bare');
    expect(m.selectedMarkerCode).toBeNull();
  });

  it('warn for codes of an unknown standard name and give none', () => {
    world = createMarkerWorld();
    expect(world.manager.getMarkerCodes({ name: 'OLD' })).toEqual([]);
    expect(world.log).toContain('WARNING [MarkerManager] Invalid marker standard name: OLD when attempting to get marker codes');
  });
});

describe('the Settings standard', () => {
  it('moves the toolbar with no project, and only itself with one, saying so once', () => {
    world = createMarkerWorld();
    const m = world.manager;
    const heard = changes();
    m.selectSettingsMarkerStandard('JUPEM');
    expect([m.settingsMarkerStandardName, m.selectedMarkerStandard?.name]).toEqual(['JUPEM', 'JUPEM']);
    // An unknown name is not ignored: it selects the first standard, so JUPEM gives way to APWA in
    // both places.
    m.selectSettingsMarkerStandard('No such');
    expect([m.settingsMarkerStandardName, m.selectedMarkerStandard?.name]).toEqual(['APWA', 'APWA']);

    world.recordProject('Site');
    m.adoptProjectMarkerStandard('Site', 'AS5488');
    m.selectSettingsMarkerStandard('JUPEM');
    // Repeating the same choice adds no second log line, which is why one entry is expected below.
    m.selectSettingsMarkerStandard('JUPEM');
    expect([m.settingsMarkerStandardName, m.selectedMarkerStandard?.name]).toEqual(['JUPEM', 'AS5488']);
    expect(linesOf(world.log, /\[Settings\]/)).toEqual([
      'INFO [Settings] marker standard set to JUPEM, kept for the next new project: Site is loaded and keeps AS5488',
    ]);
    const before = heard.count;
    // Unloading moves the toolbar from the project's AS5488 to JUPEM, the choice that was waiting
    // in Settings, and announces the code once.
    world.projectState.unloadProject();
    expect(m.selectedMarkerStandard?.name).toBe('JUPEM');
    expect(heard.count).toBe(before + 1);
    heard.stop();
  });

  it('comes back on the toolbar at unload even when the project used it', () => {
    world = createMarkerWorld();
    world.recordProject('Same');
    world.manager.adoptProjectMarkerStandard('Same', 'APWA');
    const heard = changes();
    // The toolbar stands on APWA before and after, yet the event is still expected once, so
    // listeners hear of an unload even when the standard's name stays the same.
    world.projectState.unloadProject();
    heard.stop();
    expect(world.manager.selectedMarkerStandard?.name).toBe('APWA');
    expect(heard.count).toBe(1);
  });
});

describe('adopting a project standard', () => {
  // Places markers directly through the bindings, past the manager, so each can carry any standard
  // name whatever the toolbar has selected. Each result must be valid, since a refused marker
  // would quietly change the votes that the tests count on.
  function placeIn(world: MarkerWorld, standard: string, count: number): void {
    for (let i = 0; i < count; i++) expect(bindings.app_place_marker(0, 0, i, 50, standard, 0).valid).toBe(true);
  }

  it('keeps a known kept name without reading any marker', () => {
    world = createMarkerWorld();
    world.recordProject('Kept');
    // Calls made while the world and the project were set up must not count, so the counters are
    // cleared right before the adoption. A function that was not called may have no entry, hence
    // the fallback to 0 below.
    world.calls.reset();
    expect(world.manager.adoptProjectMarkerStandard('Kept', 'JUPEM')).toBe('JUPEM');
    expect(world.calls.counts.get('app_get_marker') ?? 0).toBe(0);
    expect(world.log).toContain(
      'INFO [Marker] Kept places its markers in the JUPEM standard, kept with the project; Settings has APWA for the next new project',
    );
  });

  it('takes the standard most of the live markers name when the kept one is unknown', () => {
    world = createMarkerWorld();
    world.recordProject('Used', { profiles: 2 });
    placeIn(world, 'AS5488', 2);
    placeIn(world, 'JUPEM', 1);
    // These go to other indexes than the first three, so the vote comes out right only if the
    // search covers the whole project. Five markers are placed and one is deleted, which leaves
    // the 4 named in the log line.
    bindings.app_place_marker(1, 1, 3, 60, 'JUPEM', 0);
    bindings.app_place_marker(1, 1, 4, 60, 'JUPEM', 0);
    bindings.app_delete_marker(1, 1, 1);
    const carried = world.manager.adoptProjectMarkerStandard('Used', 'OLD');
    // AS5488 twice; JUPEM twice live (one deleted): the first met wins.
    expect(carried).toBe('AS5488');
    expect(world.manager.selectedMarkerStandard?.name).toBe('AS5488');
    expect(linesOf(world.log, /\[Marker\]/).at(-1)).toBe(
      'INFO [Marker] Used places its markers in the AS5488 standard, named by 2 of its 4 markers, the OLD kept with it not being a standard this app has; ' +
        'Settings has APWA for the next new project',
    );
  });

  it('falls back to the Settings standard for a project without markers', () => {
    world = createMarkerWorld();
    world.manager.selectSettingsMarkerStandard('JUPEM');
    world.recordProject('Fresh');
    expect(world.manager.adoptProjectMarkerStandard('Fresh', null)).toBe('JUPEM');
    expect(linesOf(world.log, /\[Marker\]/).at(-1)).toBe(
      'INFO [Marker] Fresh places its markers in the JUPEM standard, the one chosen in Settings; Settings has JUPEM for the next new project',
    );
  });

  it('keeps the selected code by name across standards', () => {
    world = createMarkerWorld();
    const m = world.manager;
    m.selectedMarkerCode = m.getMarkerCodes().find((c) => c.name === 'Gas')!;
    world.recordProject('Named');
    m.adoptProjectMarkerStandard('Named', 'JUPEM');
    // Identity is compared again: the selection must be JUPEM's own Gas object, not the one picked
    // from the first standard.
    expect(m.selectedMarkerCode).toBe(m.getMarkerCodes({ name: 'JUPEM' }).find((c) => c.name === 'Gas'));
  });
});
