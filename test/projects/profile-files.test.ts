/*
 * Checks how recording file names are taken apart and built up, and how a project folder is
 * searched for recordings, side files, marker pictures and a first map position. The name tests
 * work on strings alone, while the folder tests write small trees through createFolder and pass
 * real paths in.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ProjectMode } from '../../src/core/enums';
import {
  GprFile,
  belongsToSwath,
  corLinePosition,
  holdsRecordings,
  markerPicturesOf,
  profileFilesStem,
  projectMapPosition,
  recordedByArray,
  removeProfileFiles,
  swathPrefixOf,
} from '../../src/projects/profile-files';
import { createFolder, listTree } from './fixture';

describe('GprFile', () => {
  // Where valid is false the columns after it are never compared, so the swath 1 given for
  // __0001_0 proves nothing. Numbers after the letter A count from 1: A8 is channel 7, whereas a
  // plain _1 is channel 1.
  it.each([
    ['Site_0012_1.tdlh', true, 'Site', 12, 1, ProjectMode.brenvoOne],
    ['My_Site_003_raw_A8.tdlb', true, 'My_Site', 3, 7, ProjectMode.varlin],
    ['/p/Site_0001_0.tdlb', true, '/p/Site', 1, 0, ProjectMode.brenvoOne],
    ['Site_0012_1.tdlx', false, '', 0, 0, ProjectMode.brenvoOne],
    ['Site_1.tdlh', false, '', 0, 0, ProjectMode.brenvoOne],
    ['Site_0012_.tdlh', false, '', 0, 0, ProjectMode.brenvoOne],
    ['Site_x_1.tdlh', false, '', 0, 0, ProjectMode.brenvoOne],
    ['__0001_0.tdlh', false, '', 1, 0, ProjectMode.brenvoOne],
  ])('%s', (name, valid, stem, swath, channel, mode) => {
    const f = new GprFile(name);
    expect(f.valid).toBe(valid);
    if (valid) expect({ stem: f.projectStem, swath: f.swathNumber, channel: f.channel, mode: f.projectMode }).toEqual({ stem, swath, channel, mode });
  });
});

describe('profile file names', () => {
  it('builds stems and prefixes', () => {
    // The index counts from 0 and the name from 1. The padding is a minimum width, so index 9999
    // gives five digits and nothing is cut off.
    expect(profileFilesStem(false, '/p', 0, 'Site')).toBe(path.join('/p', 'Site_0001'));
    expect(profileFilesStem(true, '/p', 0, 'Site')).toBe(path.join('/p', 'Site_001'));
    expect(profileFilesStem(false, '/p', 9999, 'Site')).toBe(path.join('/p', 'Site_10000'));
    expect(swathPrefixOf('/p/Site_0003_1.tdlh')).toBe('Site_0003');
    expect(swathPrefixOf('Site_0003_raw_1.tdlb')).toBe('Site_0003_raw');
    expect(swathPrefixOf('_1.tdlh')).toBeNull();
  });

  // A bare starts-with test would fail here: Site_00031 begins with Site_0003 but is another
  // swath, and an empty prefix would match every file.
  it.each([
    ['Site_0003.cor', 'Site_0003', true],
    ['Site_0003_1.tdlh', 'Site_0003', true],
    ['Site_00031.cor', 'Site_0003', false],
    ['processed/Site_0003.vol', 'Site_0003', true],
    ['../Other/Site_0003.cor', 'Site_0003', false],
    ['Site_0003.cor', '', false],
  ])('%s belongs to %j: %s', (file, prefix, belongs) => {
    const folder = '/data/Projects/Site';
    expect(belongsToSwath(path.join(folder, file), folder, prefix)).toBe(belongs);
  });
});

describe('project folder probes', () => {
  it('tells recordings and arrays', () => {
    expect(holdsRecordings(createFolder({ 'processed/x.TDLB': '' }))).toBe(true);
    expect(holdsRecordings(createFolder({ 'x_0001_0.tdlh': '' }))).toBe(false);
    // A missing folder counts as holding recordings, yet recordedByArray says no to one below: the
    // two probes answer failure in opposite ways.
    expect(holdsRecordings(path.join(createFolder({}), 'missing'))).toBe(true);
    expect(recordedByArray(createFolder({ 'x_001_A1.TDLH': '' }))).toBe(true);
    expect(recordedByArray(createFolder({ 'x_0001_0.tdlh': '' }))).toBe(false);
    expect(recordedByArray(path.join(createFolder({}), 'missing'))).toBe(false);
  });

  it('removes the side files that exist and reports them', () => {
    const root = createFolder({ 'Site_0001.cor': '', 'Site_0001.time': '', 'Site_0001_0.tdlb': '' });
    const stem = path.join(root, 'Site_0001');
    const failures: string[] = [];
    expect(removeProfileFiles(stem, ['.cor', '.gps', '.time'], (f) => failures.push(f))).toEqual(['Site_0001.cor', 'Site_0001.time']);
    expect(listTree(root)).toEqual(['Site_0001_0.tdlb']);
    // A directory in place of the .gps file makes its removal fail. The callback gets that failure
    // and .cor is still removed. The absent .gps of the first call was no failure, or the final
    // list would hold two entries.
    fs.mkdirSync(stem + '.gps');
    fs.writeFileSync(stem + '.cor', '');
    expect(removeProfileFiles(stem, ['.gps', '.cor'], (f) => failures.push(path.basename(f)))).toEqual(['Site_0001.cor']);
    expect(failures).toEqual(['Site_0001.gps']);
  });

  it('finds the pictures a profile’s markers name', () => {
    const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
    const root = createFolder({ 'Site_0001.mrk': `1\t2\tAPWA\t${id}\n1\t2\tAPWA\tnot-an-id\n3\t4\t${id.toUpperCase()}\n` });
    // No picture is created and gone.mrk does not exist, so the path is built from the marker text
    // alone and a missing marker file adds nothing.
    expect(markerPicturesOf([path.join(root, 'Site_0001.mrk'), path.join(root, 'gone.mrk')], root)).toEqual([
      path.join(root, 'Export', 'AutoScreenShots', id + '.png'),
    ]);
  });

  it('reads the first position of a project', () => {
    expect(corLinePosition('0\t1\t2\t52.5\tS\t13.25\tW')).toEqual({ latitude: -52.5, longitude: -13.25 });
    expect(corLinePosition('0\t1\t2\t52.5\tN\t13.25')).toBeNull();
    expect(corLinePosition('0\t1\t2\tabc\tN\t13.25\tE')).toBeNull();
    // The unusable line in a.cor does not end the search, which goes on to b.cor. Without a .tdlb
    // in the folder even a good position gives null, as the last case shows.
    const root = createFolder({ 'a.cor': 'bad line\n', 'b.cor': '0\t1\t2\t48.1\tN\t11.5\tE\n', 'Site_0001_0.tdlb': '' });
    expect(projectMapPosition(root)).toMatchObject({ longitude: 11.5, profile: path.join(root, 'Site_0001_0.tdlb') });
    expect(projectMapPosition(createFolder({ 'b.cor': '0\t1\t2\t48.1\tN\t11.5\tE\n' }))).toBeNull();
  });
});
