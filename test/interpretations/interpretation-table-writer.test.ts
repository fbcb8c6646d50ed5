/*
 * Checks the interpretation table that InterpretationManager writes as CSV: its exact text, its
 * reading back, and when and how it reaches the disk. A test records a project through the native
 * library, places markers straight in the bindings and draws features through the manager. It then
 * compares the written file with a golden table, with an earlier save or with the record read from
 * it. The world `w` is shared by the helpers and made anew for each test, while the native library
 * is started once and destroyed at the end. Because the clock is driven by hand, delayed saves
 * come due only when a test advances it.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CoordConverter } from '../../src/core/geometry/coord-converter';
import { TotalStationGrid } from '../../src/core/geometry/total-station-grid';
import type { LatLng } from '../../src/core/geometry/plane';
import { InterpretationMode, InterpretationPick } from '../../src/interpretations/interpretation-feature';
import { InterpretationManager } from '../../src/interpretations/interpretation-manager';
import { csvRecords } from '../../src/interpretations/interpretation-csv';
import { bindings, type LibtdlBindings } from '../../src/native/bindings';
import { PositioningGroup } from '../../src/projects/positioning-group';
import { countLoopTurns } from '../harness/loop-turns';
import { recordProfile, startLibrary } from '../native/native-fixture';
import { createInterpretationWorld, near, type InterpretationWorld } from './interpretation-fixture';
import { asTableKeepsThem, expectGoldenTable, pythonCsvRows, recordProject, registerMarkerCodes, steadyUuids } from './table-fixture';

let w: InterpretationWorld;
beforeAll(() => {
  startLibrary();
});
afterAll(() => bindings.app_destroy());
beforeEach(async () => {
  // The world's manager reads markers through `steadyUuids`, without which the uuids in the table
  // could not be compared with a golden file.
  w = await createInterpretationWorld({ native: steadyUuids });
  // Registered again for each test, so one that installs a shorter code list leaves the next with
  // Electric and Gas as codes 0 and 1.
  registerMarkerCodes();
});
afterEach(() => {
  w.dispose();
  bindings.app_unload_project();
});

const red = 0xffff0000;

/** Draws a feature in a mode through the manager, each node with its pick. */
function draw(mode: InterpretationMode, name: string, nodes: Array<[LatLng, InterpretationPick | null]>, o: Parameters<InterpretationManager['finishDraft']>[2] = {}) {
  // A picked line takes its nodes with their picks, so every node needs one. In the other modes
  // the tap adds a node, and the draft is then restored with that last node replaced by the exact
  // position and pick given, so the table shows the test's values whatever the tap made of them.
  const m = w.manager;
  m.mode = mode;
  for (const [p, pick] of nodes) {
    if (mode === InterpretationMode.pickLine) m.addPickedNode(p, pick!);
    else {
      m.handleMapTap(p);
      m.restoreDraft([...m.draftPoints.slice(0, -1), p], [...m.draftPicks.slice(0, -1), pick]);
    }
  }
  return m.finishDraft(name, o.fillColor ? 0xff0000ff : red, o)!;
}

/** Features named with the characters that need quoting, of every kind, with and without picks. */
function drawAwkwardFeatures(): void {
  // The three names and the comment cover the characters a CSV cell must quote: comma, double
  // quote and line feed. The polygon has a pick on its middle node alone, so one feature mixes
  // rows with and without pick cells.
  draw(InterpretationMode.drawPoint, 'Valve, north', [[near(1, 2), null]], { comment: 'said "check", twice', hasPhoto: true });
  draw(InterpretationMode.pickLine, 'say "pipe"', [
    [near(0, 0), new InterpretationPick(0, 120, null, 0, 10)],
    [near(3, 4), new InterpretationPick(0, 131, null, 0, 20)],
  ]);
  draw(InterpretationMode.drawPolygon, 'two\nlines', [[near(0, 0), null], [near(10, 0), new InterpretationPick(1, 90)], [near(10, 10), null]], { fillColor: 0x1a00ff00 });
  draw(InterpretationMode.ruler, 'rul_1', [[near(-5, -5), null], [near(-5, 7), null]]);
}

/**
 * Reads the disk on each call and throws when the table does not exist, so a missing write fails
 * the test here.
 */
const text = (name: string) => fs.readFileSync(w.tablePath(name), 'utf8');

describe('the interpretation table in the plain layout', () => {
  it('of a project without markers or features holds its headings, column headers and a final line feed', () => {
    CoordConverter.init(56);
    recordProject(w, 'Empty');
    expect(w.manager.save()).toBe(true);
    expectGoldenTable('plain-empty', text('Empty'));
  });

  it('snapshots the valid markers: array labels with the channel, no position cells at (0, 0), the default colour without a code', () => {
    CoordConverter.init(56);
    // The marker manager knows one code of the standard, so a marker of the second has none.
    registerMarkerCodes([{ name: 'Electric', color: 0xffff0000 }]);
    const id = recordProject(w, 'Markers', { array: true, channels: 4, positions: false });
    // The code is an index into the registered list: 1 asks for a second entry that does not exist
    // here, while 0 finds Electric.
    for (const [trace, code] of [[10, 1], [20, 0], [30, 0], [40, 0]]) bindings.app_place_marker(id, 0, trace, 100 + trace, 'APWA', code);
    // Removes the marker at list index 1, the one at trace 20. The next line adds one on channel
    // 2, so the labels have two channels to tell apart.
    bindings.app_delete_marker(id, 0, 1);
    bindings.app_place_marker(id, 2, 50, 140, 'APWA', 0);
    expect(w.manager.save()).toBe(true);
    expectGoldenTable('plain-markers-array', text('Markers'));
  });

  it('quotes names and comments, writes every kind of node, and places markers by their channel position', () => {
    CoordConverter.init(56);
    const id = recordProject(w, 'Site,4');
    bindings.app_place_marker(id, 0, 50, 100, 'APWA', 1);
    // Finishing a draft writes the table, so no save is needed before reading it. The marker was
    // placed in the bindings without any event and gets into the file because it is there before
    // the drawing.
    drawAwkwardFeatures();
    expectGoldenTable('plain-features', text('Site,4'));
    // Stated apart from the golden table, which can be regenerated: the comma in the project name
    // must stay quoted in the heading.
    expect(text('Site,4').startsWith('# project,"Site,4"\n')).toBe(true);
  });

  it('leaves every easting, northing and segment length empty without a zone', () => {
    // Leaving out the `CoordConverter.init` call of the other plain tests is the point here: there
    // is no zone to project into.
    recordProject(w, 'NoZone');
    drawAwkwardFeatures();
    expectGoldenTable('plain-no-zone', text('NoZone'));
  });

  it('reads back to the features and markers written, and Python reads every row as our parser does', () => {
    CoordConverter.init(56);
    const id = recordProject(w, 'Round');
    bindings.app_place_marker(id, 0, 50, 100, 'APWA', 1);
    drawAwkwardFeatures();
    const record = InterpretationManager.readRecordAt(w.tablePath('Round'))!;
    const live = w.manager.features;
    const conversions = w.manager._state.conversions;
    // The depth of a node read back is in the record itself, so it needs no conversions, while a
    // live node's depth is worked out from its pick with them. Both sides are rounded to the
    // table's decimals before comparing, since the drawn positions are finer than the file.
    expect(asTableKeepsThem(record.features, (f, i) => InterpretationManager.depthOfNode(f, i, null)))
      .toEqual(asTableKeepsThem(live, (f, i) => InterpretationManager.depthOfNode(f, i, conversions)));
    expect([record.utmZone, record.velocity, record.unreadableRows, record.warnings, record.totalStationGrid]).toEqual([56, 100, 0, [], null]);
    // Code 1 is the second registered entry, hence Gas and its yellow. The uuid is the one
    // `steadyUuids` forms from profile 0, channel 0 and index 0.
    expect(record.markers.map((m) => [m.label, m.uuid, m.codeName, m.argb, m.gpsFix])).toEqual([['1.1', '00000000-0000-4000-8000-000000000000', 'Gas', 0xffffff00, 4]]);
    expect(record.markers[0].latitude).toBeCloseTo(-33.50005, 6);
    // Parses the committed golden files with Python's csv module as an independent reader of the
    // quoting. This needs `python3` on the path; a failed run throws.
    for (const golden of ['plain-features', 'plain-markers-array', 'plain-empty', 'ts-features']) {
      const file = new URL(`./golden/${golden}.csv`, import.meta.url).pathname;
      expect(pythonCsvRows(file), golden).toEqual(csvRecords(fs.readFileSync(file, 'utf8')).rows);
    }
  });
});

describe('a table read and written again without an edit', () => {
  /** Ten times loads the table as written from the drawing into a manager of its own and saves it again: each save keeps its bytes. */
  function expectTenRewritesKeepIt(name: string, load: (m: InterpretationManager) => void): void {
    // Each round is compared with the first text and not with the round before, so a drift of one
    // last digit cannot creep through.
    const first = text(name);
    for (let round = 1; round <= 10; round++) {
      // A new manager each round holds nothing from the drawing, so all it writes about the
      // features must come from the file. It uses the same steady uuids, or the marker rows would
      // differ.
      const other = new InterpretationManager(steadyUuids);
      try {
        load(other);
        expect(other.save()).toBe(true);
      } finally {
        other.dispose();
      }
      expect(text(name), `rewrite ${round}`).toBe(first);
    }
  }

  it('in the plain layout stays the same byte for byte, eastings and segments too', () => {
    CoordConverter.init(56);
    const id = recordProject(w, 'Again');
    bindings.app_place_marker(id, 0, 50, 100, 'APWA', 1);
    drawAwkwardFeatures();
    // Nodes a fraction of a millimetre off the table's 8 decimals, as taps on the map give them.
    for (let i = 0; i < 20; i++) {
      draw(InterpretationMode.drawLine, `line ${i}`, [[near(i * 0.37 + 0.000123, 1.0004567), new InterpretationPick(0, 100 + i)], [near(i * 0.41 + 3.1416, 2.71828 + i), null]]);
    }
    expectTenRewritesKeepIt('Again', (m) => m.loadProject('Again'));
  });

  it('in the Total Station layout stays the same byte for byte', () => {
    const grid = new TotalStationGrid(-99000, 5000);
    recordProject(w, 'StationAgain');
    // `recordProject` loads the project without a grid, so the project state is loaded again with
    // one before anything is drawn.
    w.projectState.loadProject('StationAgain', w.projectState.product, PositioningGroup.totalStation, null, { totalStationGrid: grid });
    bindings.app_place_marker(0, 0, 50, 100, 'APWA', 0);
    drawAwkwardFeatures();
    // The coordinates are finer than the 3 decimals kept: at i = 1 the first X is 0.3337 and is
    // written as 0.334. A length taken from the unrounded positions could therefore change once
    // the table is read back.
    for (let i = 0; i < 20; i++) draw(InterpretationMode.ruler, `r ${i}`, [[grid.toMap(i * 0.3337, 5.00049), null], [grid.toMap(i * 1.7771 + 0.00051, 9.1234567), null]]);
    expectTenRewritesKeepIt('StationAgain', (m) => m.loadProject('StationAgain'));
  });
});

describe('saving', () => {
  beforeEach(() => w.openProject('Site'));

  it('waits a second after the first request, one write for several; a save now ends the wait', async () => {
    w.manager._saveSoon();
    await w.clock.advance(600);
    w.manager._saveSoon();
    // 600 + 399 = 999 ms after the first request nothing is written, and one more millisecond
    // writes it. Had the second request restarted the wait, the file would come at 1600 ms.
    await w.clock.advance(399);
    expect(fs.existsSync(w.tablePath('Site'))).toBe(false);
    await w.clock.advance(1);
    expect(fs.existsSync(w.tablePath('Site'))).toBe(true);
    // Removing the file makes a second write visible: the request at 600 ms must not lead to one
    // of its own.
    fs.rmSync(w.tablePath('Site'));
    await w.clock.advance(2000);
    expect(fs.existsSync(w.tablePath('Site'))).toBe(false);
    w.manager._saveSoon();
    expect(w.manager.save()).toBe(true);
    fs.rmSync(w.tablePath('Site'));
    await w.clock.advance(2000);
    expect(fs.existsSync(w.tablePath('Site'))).toBe(false);
  });

  it('follows marker updates while loaded, and the velocity only while there are features', async () => {
    const { MarkerManagerEvents } = await import('../../src/core/marker-manager-link');
    // With no features a new velocity changes no depth, so no table may appear. The same change
    // after the drawing below must rewrite it.
    w.userSettings.soilVelocity = 90;
    await w.clock.advance(1000);
    expect(fs.existsSync(w.tablePath('Site'))).toBe(false);
    MarkerManagerEvents.onMarkersUpdated.broadcast();
    await w.clock.advance(1000);
    expect(fs.existsSync(w.tablePath('Site'))).toBe(true);
    draw(InterpretationMode.drawLine, 'l', [[near(0, 0), new InterpretationPick(0, 200)], [near(1, 0), null]]);
    const before = text('Site');
    w.userSettings.soilVelocity = 120;
    await w.clock.advance(1000);
    expect(text('Site')).not.toBe(before);
    expect(text('Site')).toContain('# velocity_m_per_us,120.0000\n');
  });

  it('in slices writes the very table a save at once writes, in turns of the host loop, and gives way to a newer save made meanwhile', async () => {
    CoordConverter.init(56);
    const id = recordProject(w, 'Sliced');
    bindings.app_place_marker(id, 0, 50, 100, 'APWA', 1);
    drawAwkwardFeatures();
    // 400 lines of three nodes give 1200 rows, enough work for the sliced save to need more than
    // one slice.
    for (let i = 0; i < 400; i++) draw(InterpretationMode.drawLine, `line ${i}`, [[near(i, 0), new InterpretationPick(0, 100 + i)], [near(i, 1), null], [near(i, 2), null]]);
    expect(w.manager.save()).toBe(true);
    const atOnce = text('Sliced');
    fs.rmSync(w.tablePath('Sliced'));
    let turns = 0;
    // This timer runs on the host loop and not on the test's clock. It can fire only if the save
    // gives up its turn, so a save done in one go would leave the count at 0.
    const ticker = setInterval(() => turns++, 0);
    try {
      expect(await w.manager.saveInSlices()).toBe(true);
    } finally {
      clearInterval(ticker);
    }
    expect(text('Sliced')).toBe(atOnce);
    expect(turns).toBeGreaterThan(0);

    // Not awaited, so the rename and the save at once happen while the slices are under way. The
    // older save must then leave the newer table alone, and it still resolves to true.
    const slices = w.manager.saveInSlices();
    w.manager.features[0].name = 'renamed';
    expect(w.manager.save()).toBe(true);
    const newer = text('Sliced');
    expect(await slices).toBe(true);
    expect(text('Sliced')).toBe(newer);
    expect(newer).toContain(',renamed,');
    expect(fs.readdirSync(path.dirname(w.tablePath('Sliced'))).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('in slices twice at once writes each save whole, the later one last, with no error and no temporary file left', async () => {
    CoordConverter.init(56);
    recordProject(w, 'Twice');
    for (let i = 0; i < 400; i++) draw(InterpretationMode.drawLine, `line ${i}`, [[near(i, 0), new InterpretationPick(0, 100 + i)], [near(i, 1), null], [near(i, 2), null]]);
    const first = w.manager.saveInSlices();
    w.manager.features[0].name = 'renamed between';
    const second = w.manager.saveInSlices();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(w.log.filter((l) => l.includes('[Interpretations]'))).toEqual([]);
    const record = InterpretationManager.readRecordAt(w.tablePath('Twice'))!;
    expect([record.features.length, record.unreadableRows, record.features[0].name, record.features.at(-1)!.name]).toEqual([400, 0, 'renamed between', 'line 399']);
    // 400 features of three nodes make 1200 node rows. Rows of two saves mixed in one file would
    // change this count or leave unreadable rows.
    expect(text('Twice').split('\n').filter((l) => /^\d+,/.test(l))).toHaveLength(1200);
    expect(fs.readdirSync(path.dirname(w.tablePath('Twice'))).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  /** A survey of 30 profiles of two markers each, whose markers take 3 ms of the clock a profile to read: a slice of 8 ms reads at most three profiles. */
  function slowSurvey(): { other: InterpretationManager; readAt: number[]; countTurns(): ReturnType<typeof countLoopTurns> } {
    CoordConverter.init(56);
    recordProject(w, 'Survey');
    // Starts at 1 because `recordProject` has already recorded profile 0.
    for (let p = 1; p < 30; p++) recordProfile({ channels: 2, traces: 100 });
    for (let p = 0; p < 30; p++) for (const trace of [20, 70]) bindings.app_place_marker(p, 0, trace, 100, 'APWA', 1);
    let turns: ReturnType<typeof countLoopTurns> | null = null;
    const readAt: number[] = [];
    const slow = new Proxy(bindings, {
      get: (t, name: string) => {
        const f = (t as unknown as Record<string, unknown>)[name];
        // Only this call is slowed and counted, as it marks the reading of one profile. After two
        // reads 6 ms have passed, still under 8, so a third may begin; it ends at 9 ms and closes
        // the slice.
        if (name !== 'app_get_swath_info') return f;
        return (index: number) => {
          // Notes the loop turn in which the profile was read. Until `countTurns` is called there
          // is no counter and each read is noted as turn 0.
          readAt.push(turns?.count ?? 0);
          w.clock.blockingSleep(3);
          return (f as (i: number) => unknown)(index);
        };
      },
    }) as LibtdlBindings;
    return { other: new InterpretationManager(slow), readAt, countTurns: () => (turns = countLoopTurns()) };
  }

  /** The save a second after it was asked for, once it wrote the table (or gave up within 200 turns). */
  async function delayedSave(m: InterpretationManager, table: string): Promise<void> {
    m._saveSoon();
    w.clock.advanceSync(1000);
    // Advancing the clock only starts the delayed save. Its further slices run in real turns of
    // the loop, which this waits out.
    for (let i = 0; i < 200 && !fs.existsSync(table); i++) await new Promise((resolve) => setImmediate(resolve));
  }

  it.each([
    ['in slices', (m: InterpretationManager) => m.saveInSlices()],
    ['a second after the request', (m: InterpretationManager) => delayedSave(m, w.tablePath('Survey'))],
  ])("%s reads a survey's markers a few profiles a turn, and writes the very table a save at once writes", async (_, saving) => {
    const { other, readAt, countTurns } = slowSurvey();
    let turns: ReturnType<typeof countLoopTurns> | null = null;
    try {
      other.loadProject('Survey');
      expect(other.save()).toBe(true);
      const atOnce = text('Survey');
      expect(atOnce.split('\n').filter((l) => l.includes(',APWA,'))).toHaveLength(60);
      fs.rmSync(w.tablePath('Survey'));
      // Emptied in place, since the proxy keeps pushing to this same array. It drops the 30 reads
      // of the save at once.
      readAt.length = 0;
      turns = countTurns();
      await saving(other);
      expect(text('Survey')).toBe(atOnce);
    } finally {
      turns?.stop();
      other.dispose();
    }
    const perTurn = new Map<number, number>();
    for (const t of readAt) perTurn.set(t, (perTurn.get(t) ?? 0) + 1);
    // Each of the 30 profiles is read once in the whole save. Reading them in a single turn would
    // put 30 in one entry of the map, against the 3 allowed.
    expect(readAt).toHaveLength(30);
    expect(Math.max(...perTurn.values())).toBeLessThanOrEqual(3);
  });

  it('a second after the request writes nothing and reads no further profile once the project closed between two turns', async () => {
    const { other, readAt } = slowSurvey();
    try {
      other.loadProject('Survey');
      other._saveSoon();
      w.clock.advanceSync(1000);
      const before = readAt.length;
      await new Promise((resolve) => setImmediate(resolve));
      // The closing saves at once, reading all 30 profiles; the delayed save had read one slice.
      other.unloadProject();
      // Takes away the table written on closing, so that one found after the 50 turns could only
      // come from the delayed save.
      fs.rmSync(w.tablePath('Survey'), { force: true });
      for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
      expect(before).toBeLessThanOrEqual(3);
      // Allows the 30 reads of the closing save, the first slice, and one more slice in the single
      // turn waited. With 3 reads a slice that makes 36.
      expect(readAt.length).toBeLessThanOrEqual(30 + 2 * before);
      expect(fs.existsSync(w.tablePath('Survey'))).toBe(false);
      expect(w.log.filter((l) => l.includes('[Interpretations]'))).toEqual([]);
    } finally {
      other.dispose();
    }
  });

  it('writes nothing with no project or no project folder', () => {
    // Both refusals return false without logging an error: first the project is loaded but its
    // folder is gone, then no project is loaded.
    fs.rmSync(w.files.buildProjectPath('Site'), { recursive: true });
    expect(w.manager.save()).toBe(false);
    w.manager.unloadProject();
    expect(w.manager.save()).toBe(false);
    expect(w.log.filter((l) => l.includes('[Interpretations]'))).toEqual([]);
  });

  it('keeps the previous table and no temporary file when building it fails', () => {
    draw(InterpretationMode.drawLine, 'kept', [[near(0, 0), null], [near(1, 1), null]]);
    const before = text('Site');
    const failing = new Proxy(bindings, {
      // Fails on counting the profiles, which loading does not need. The features are therefore
      // read from the table as usual, and the error arises inside the save.
      get: (t, name: string) => (name === 'app_get_num_swaths' ? () => { throw new Error('library gone'); } : (t as unknown as Record<string, unknown>)[name]),
    }) as LibtdlBindings;
    const other = new InterpretationManager(failing);
    try {
      other.loadProject('Site');
      expect(other.features.map((f) => f.name)).toEqual(['kept']);
      expect(other.save()).toBe(false);
    } finally {
      other.dispose();
    }
    expect(text('Site')).toBe(before);
    expect(fs.existsSync(`${w.tablePath('Site')}.tmp`)).toBe(false);
    expect(w.log.at(-1)).toBe('ERROR [Interpretations] could not write the exports for Site: library gone');
  });
});

describe('the Total Station layout', () => {
  const grid = new TotalStationGrid(-99000, 5000);
  /** The map position of grid X and Y. */
  const xy = (x: number, y: number) => grid.toMap(x, y);

  it('writes X, Y and Z to 3 decimals without a sign on zero, markers outside the window without a place', () => {
    recordProject(w, 'Station');
    w.projectState.loadProject('Station', w.projectState.product, PositioningGroup.totalStation, null, { totalStationGrid: grid });
    const id = 0;
    bindings.app_place_marker(id, 0, 50, 100, 'APWA', 0);
    draw(InterpretationMode.drawLine, 'edge, west', [
      [xy(0, 120.25), new InterpretationPick(0, 150, null, 0, 30)],
      [xy(-0.0004, 130), null],
      [xy(12.5, 130), null],
    ]);
    draw(InterpretationMode.drawPoint, 'peg', [[xy(1001.75, 2000), null]], { hasPhoto: true });
    expectGoldenTable('ts-features', text('Station'));
    // The reader is handed the grid to turn X and Y back into map positions. Such a table has
    // neither a zone nor an anchor longitude.
    const record = InterpretationManager.readRecordAt(w.tablePath('Station'), { totalStationGrid: grid })!;
    expect(record.features[0].nodes[0].latitude).toBeCloseTo(xy(0, 120.25).latitude, 9);
    expect(record.features[0].nodes[0].longitude).toBeCloseTo(xy(0, 120.25).longitude, 9);
    expect([record.totalStationGrid, record.utmZone, record.anchorLongitude]).toEqual([grid, null, null]);
  });
});
