/*
 * Checks what can be told from an interpretation record held in memory: its warnings, the
 * longitude that places it, the marker ids a report prints and the texts of export results. Those
 * cases are built by three small helpers and touch no disk. The later suites make a fresh world
 * before each test and dispose of it afterwards, since they write project folders, change the open
 * project or settle record folders.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { couldNotWrite, ExportResult } from '../../src/core/export-result';
import { TotalStationGrid } from '../../src/core/geometry/total-station-grid';
import { InterpretationFeature, InterpretationType } from '../../src/interpretations/interpretation-feature';
import { InterpretationManager } from '../../src/interpretations/interpretation-manager';
import { InterpretationRecord, RecordedMarker, reportMarkerId } from '../../src/interpretations/interpretation-record';
import { ServiceLocator } from '../../src/platform/service-locator';
import { interpretationManagerToken } from '../../src/projects/application-state/collaborators';
import { PositioningGroup } from '../../src/projects/positioning-group';
import { settleRecordFolders } from '../../src/projects/rename-plan';
import { isKnownTotalStationProject, isOpenProject, isOpenTotalStationProject, knownPositioningGroup } from '../../src/projects/total-station-project';
import { createFolder } from '../projects/fixture';
import { createInterpretationWorld, type InterpretationWorld } from './interpretation-fixture';

/**
 * Label, channel and place vary between the cases; the rest is filler. Channels count from 0, so
 * the default 1 is the second one and prints as A2.
 */
const marker = (latitude: number, longitude: number, label = '3.7', channel = 1) =>
  new RecordedMarker(label, '', 2, channel, 10, 'APWA', 'Gas', 0xff0563c9, latitude, longitude, null, null, null);
/**
 * A feature keeps its picks in step with its nodes, so each node gets a null pick here.
 */
const feature = (...nodes: Array<[number, number]>) =>
  new InterpretationFeature(null, null, 'f', null, false, InterpretationType.line, nodes.map(([latitude, longitude]) => ({ latitude, longitude })), nodes.map(() => null));
/**
 * The defaults describe a record with nothing to warn about: no unreadable rows, and labels
 * present.
 */
const record = (o: { markers?: RecordedMarker[]; features?: InterpretationFeature[]; unreadable?: number; labelled?: boolean; grid?: TotalStationGrid | null } = {}) =>
  new InterpretationRecord(o.features ?? [], o.markers ?? [], null, null, o.unreadable ?? 0, o.labelled ?? true, o.grid ?? null);

describe('an interpretation record', () => {
  // The second case is unlabelled too, but without a marker the sentence about marker numbers
  // stays away.
  it.each([
    [{ unreadable: 1 }, ['1 unreadable interpretation point left out.']],
    [{ unreadable: 2, labelled: false }, ['2 unreadable interpretation points left out.']],
    [{ labelled: false, markers: [marker(1, 1)] }, ['Marker numbers may be wrong: open the project, make it again.']],
    [{}, []],
  ])('warns %j: %j', (o, warnings) => {
    expect(record(o).warnings).toEqual(warnings);
  });

  // Markers are tried before nodes, and a place is passed over when it is out of range, not a
  // number or close to (0, 0). In the second case both markers drop out, the node at 0.00005,
  // -0.00005 counts as nought, and 0.0002, 0 is far enough off to give longitude 0. That 0 is a
  // real result, unlike the null of a record without a usable place.
  it.each([
    ['a marker at (0, 0.5) after one at (0, 0)', { markers: [marker(0, 0), marker(0, 0.5)] }, 0.5],
    ['a node past markers at latitude 91 or a NaN longitude', { markers: [marker(91, 3), marker(1, NaN)], features: [feature([0.00005, -0.00005], [0.0002, 0])] }, 0],
    ['nothing but nought', { features: [feature([0, 0.00009])] }, null],
    ['a Total Station record', { markers: [marker(1, 2)], grid: TotalStationGrid.zero }, null],
  ])('is placed by %s', (_, o, longitude) => {
    expect(record(o).anchorLongitude).toBe(longitude);
  });

  // The suffix is A followed by channel + 1. A label that already carries it does not get a second
  // one, and a negative channel adds nothing.
  it.each([
    ['3.7', 1, true, '3.7.A2'],
    ['3.7', 1, false, '3.7'],
    ['3.7.A2', 1, true, '3.7.A2'],
    ['3.7', -1, true, '3.7'],
  ])('names marker %s on channel %d (array %s) %s in the report', (label, channel, byArray, id) => {
    expect(reportMarkerId(marker(1, 1, label, channel), byArray)).toBe(id);
  });
});

describe('export results', () => {
  it('read as written or not, and a full tablet is said so', () => {
    expect(`${ExportResult.written('/a/b.kmz', ['w'])}`).toBe('written to /a/b.kmz');
    expect(`${ExportResult.notWritten('Nothing to write.')}`).toBe('not written: Nothing to write.');
    // A full disk is recognised by the error code or, without one, by the words of the message in
    // any case. A thrown value need not be an Error, as the bare string shows.
    expect(couldNotWrite(Object.assign(new Error('write failed'), { code: 'ENOSPC' }))).toBe('The tablet is full. Free some space and try again.');
    expect(couldNotWrite(new Error('No Space left'))).toBe('The tablet is full. Free some space and try again.');
    expect(couldNotWrite('EACCES')).toBe('Try again. Send the log if it happens again.');
  });
});

describe('project tests and export paths', () => {
  let w: InterpretationWorld;
  beforeEach(async () => {
    w = await createInterpretationWorld();
  });
  afterEach(() => w.dispose());

  it('name every export file in the interpretations folder', () => {
    // The suffix goes between the base name and the extension and leaves the folder name alone.
    expect(InterpretationManager.exportPathFor('Site4', 'zip', { suffix: '_png' })).toBe(`${w.files.buildProjectPath('Site4')}Export/Site4_interps/Site4_interps_png.zip`);
    expect(w.manager.exportPathFor('Site4', 'csv')).toBe(`${w.files.buildInterpsPath('Site4')}Site4_interps.csv`);
  });

  it('know the open project, and ask its folder for the group while the state has none', () => {
    const s = w.projectState;
    expect([isOpenProject(s, ''), isKnownTotalStationProject('', s), knownPositioningGroup('Other', null)]).toEqual([false, false, null]);
    w.openProject('Site', { group: PositioningGroup.totalStation, load: false });
    expect([isOpenProject(s, 'Site'), isOpenTotalStationProject(s, 'Site'), isOpenProject(null, 'Site'), isOpenProject(s, 'Other')]).toEqual([true, true, false, false]);
    // Loading with a null group leaves the state undetermined, so the folder has to answer: null
    // at first, Total Station once an empty Site_001.tsp lies in it. isOpenTotalStationProject
    // stays false because it goes by the state.
    s.loadProject('Site', s.product, null, null);
    expect(knownPositioningGroup('Site', s)).toBeNull();
    fs.writeFileSync(`${w.files.buildProjectPath('Site')}Site_001.tsp`, '');
    expect([knownPositioningGroup('Site', s), isOpenTotalStationProject(s, 'Site'), isKnownTotalStationProject('Site', null)]).toEqual([PositioningGroup.totalStation, false, true]);
  });
});

describe('a rename of a project with two interpretation records', () => {
  // Fifteen columns are the fewest a node row may have, which is why the rows below end in six
  // empty cells.
  const headed = '# project,B\n# utm_zone,33\n\n# markers\nuuid\n\n# interpretations\nid,name,type,point,outline,fill,comment,lat,lon,a,b,c,d,e,f\n';
  let w: InterpretationWorld;
  beforeEach(async () => {
    w = await createInterpretationWorld();
    // settleRecordFolders takes just a folder and names, so the manager has to be reachable
    // through the locator.
    ServiceLocator.registerSingleton(interpretationManagerToken, w.manager);
  });
  afterEach(() => w.dispose());

  // A row that cannot be read and a table without its heading count as content too, so their
  // folder stays; a table of bare headings lets B_interps go.
  it.each([
    ['a table with its headings only', headed, false],
    ['a readable feature row', headed + '1,Pipe,line,1,,,,47.5,8.5,,,,,,\n', true],
    ['an unreadable node row', headed + '1,Pipe,line,1,,,,NaN,8.5,,,,,,\n', true],
    ['a table without its heading', 'id\n1\n', true],
  ])('reads %s with the interpretation reader: content %s', (_, table, holds) => {
    const root = createFolder({ 'Export/A_interps/photo.png': 'p', 'Export/B_interps/B_interps.csv': table });
    expect(settleRecordFolders(root, ['A', 'B']) !== null).toBe(holds);
    expect(fs.existsSync(path.join(root, 'Export', 'B_interps'))).toBe(holds);
  });
});
