/*
 * Checks the renaming of a survey project's files against real folder trees that createFolder lays
 * out on disk. A rename runs in stages: names are read from a folder, planProjectRename turns old
 * names and a new one into ordered moves or a refusal, applyMoves carries the moves out while
 * filling a list the caller owns, and undoMoves takes that list to put the files back. Settling
 * rival interpretation folders and rewriting the profile list inside a project file are tested
 * apart from that chain. Tree listings taken afterwards show what is on disk, beyond what the
 * functions return.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  applyMoves,
  exportsNamingAnyOf,
  listProjectNames,
  type Move,
  planProjectRename,
  projectNamesInside,
  recordedProjectNames,
  renameInProfileList,
  settleRecordFolders,
  undoMoves,
} from '../../src/projects/rename-plan';
import { createFolder, listTree } from './fixture';

/**
 * Moves hold absolute paths with the platform's separator. Cutting off the root and joining with
 * forward slashes lets one expected list serve on Windows and elsewhere.
 */
const rel = (root: string, moves: readonly Move[]) =>
  moves.map((m) => [path.relative(root, m.from), path.relative(root, m.to)].map((p) => p.split(path.sep).join('/')));

describe('names a folder carries', () => {
  it('takes recorded names first, else reference-line files and interpretation folders', async () => {
    // Both forms of the B file yield the one name B, and C.mlproj adds nothing because recorded
    // names were found.
    const recorded = createFolder({ 'A_0001_0.tdlh': '', 'B_001_A1.tdlh': '', 'B_001_raw_A1.tdlh': '', 'C.mlproj': '' });
    // B comes from the project file and C from the folder. A bare _interps folder has no name in
    // front, and D_interps.csv is a file and not a folder, so neither counts.
    const unrecorded = createFolder({ 'B.mlproj': '', 'Export/C_interps/': '', 'Export/_interps/': '', 'Export/D_interps.csv': '' });
    const noExport = createFolder({ 'E.mlproj': '' });
    const sorted = (names: Set<string>) => [...names].sort();
    // The listing off the event loop finds what the listings in place do.
    for (const [folder, recordedNames, inside] of [
      [recorded, ['A', 'B'], ['A', 'B']],
      [unrecorded, [], ['B', 'C']],
      [noExport, [], ['E']],
      [path.join(unrecorded, 'missing'), [], []],
    ] as const) {
      // The missing folder in the last row gives two empty sets and no exception, so callers need
      // not check that the folder exists.
      expect([sorted(recordedProjectNames(folder)), sorted(projectNamesInside(folder))]).toEqual([recordedNames, inside]);
      const listed = await listProjectNames(folder);
      expect([sorted(listed.recorded), sorted(listed.inside)]).toEqual([recordedNames, inside]);
    }
  });
});

describe('planProjectRename', () => {
  it('moves every entry named after the project, inner entries first, and leaves fixed and operator names', async () => {
    // The tree mixes entries that must move with near misses. Site4 shares the letters but not the
    // underscore after them, and the files under layers and OperatorScreenShots stay although they
    // begin with Site_. Among the automatic pictures, the map capture and its .json move while
    // Site_1.png stays.
    const root = createFolder({
      'Site_0001_0.tdlh': 'h',
      'Site_0001_0.tdlb': 'b',
      'Site_0001.cor': 'c',
      'Site.mlproj': 'm',
      'Site4_0001_0.tdlh': 'other project, not named after Site',
      'viewstate.json': '{}',
      'temp-settings.tdlh': 't',
      'processed/migration.meta': 'x',
      'processed/Site_0001.vol': 'v',
      'layers/Site_roads.kml': 'k',
      'Export/Site_interps/Site_interps.csv': 'id\n',
      'Export/OperatorScreenShots/Site_2025.png': 'p',
      'Export/AutoScreenShots/Site_auto_project_mapcapture.png': 'p',
      'Export/AutoScreenShots/Site_auto_project_mapcapture.png.json': '{}',
      'Export/AutoScreenShots/Site_1.png': 'p',
      // The picture of a feature named "Site/Valve", in a folder of its own.
      'Export/AutoScreenShots/Site/Valve.png': 'p',
    });
    // Taken before anything moves, so the undo at the end can be held against the exact starting
    // tree.
    const original = listTree(root);
    const plan = await planProjectRename(root, ['Site'], 'Dam', []);
    expect(plan.refusal).toBeNull();
    const moves = rel(root, plan.moves);
    // The target still lies in the old folder: the file is renamed in place first, then its folder
    // moves with it. With the folder first, the file's "from" path would no longer exist when its
    // turn came.
    expect(moves).toContainEqual(['Export/Site_interps/Site_interps.csv', 'Export/Site_interps/Dam_interps.csv']);
    const inner = moves.findIndex((m) => m[0] === 'Export/Site_interps/Site_interps.csv');
    const outer = moves.findIndex((m) => m[0] === 'Export/Site_interps');
    expect(inner).toBeLessThan(outer);

    // The caller passes the list in, so what was done is still known after applyMoves throws.
    const done: Move[] = [];
    await applyMoves(plan.moves, done);
    expect(done).toHaveLength(plan.moves.length);
    expect(listTree(root)).toEqual([
      'Dam.mlproj',
      'Dam_0001.cor',
      'Dam_0001_0.tdlb',
      'Dam_0001_0.tdlh',
      'Export/',
      'Export/AutoScreenShots/',
      'Export/AutoScreenShots/Dam_auto_project_mapcapture.png',
      'Export/AutoScreenShots/Dam_auto_project_mapcapture.png.json',
      'Export/AutoScreenShots/Site/',
      'Export/AutoScreenShots/Site/Valve.png',
      'Export/AutoScreenShots/Site_1.png',
      'Export/Dam_interps/',
      'Export/Dam_interps/Dam_interps.csv',
      'Export/OperatorScreenShots/',
      'Export/OperatorScreenShots/Site_2025.png',
      'Site4_0001_0.tdlh',
      'layers/',
      'layers/Site_roads.kml',
      'processed/',
      'processed/Dam_0001.vol',
      'processed/migration.meta',
      'temp-settings.tdlh',
      'viewstate.json',
    ]);

    // Undoing has to run backwards. The csv was moved to Export/Site_interps/Dam_interps.csv, a
    // path that exists again only once Export/Dam_interps has its old name back.
    expect(await undoMoves(done)).toBe(0);
    expect(listTree(root)).toEqual(original);
    expect(await undoMoves([])).toBe(0);
  });

  it('lets the longest old name win and keeps only the newest automatic map picture', async () => {
    const root = createFolder({
      'Site_2.mlproj': '',
      'Export/AutoScreenShots/A_auto_project_mapcapture.png': 'old',
      'Export/AutoScreenShots/A_auto_project_mapcapture.png.json': '{}',
      'Export/AutoScreenShots/B_auto_project_mapcapture.png': 'new',
    });
    const older = path.join(root, 'Export/AutoScreenShots/A_auto_project_mapcapture.png');
    // Both pictures were written moments apart, so the file time of A is set back to make B the
    // newest beyond doubt.
    fs.utimesSync(older, new Date(2020, 0, 1), new Date(2020, 0, 1));
    // Both old names fit the start of Site_2.mlproj. Taking Site would leave Dam_2.mlproj; taking
    // Site_2 gives Dam.mlproj.
    expect(rel(root, (await planProjectRename(root, ['Site', 'Site_2'], 'Dam', [])).moves)).toEqual([['Site_2.mlproj', 'Dam.mlproj']]);
    const plan = await planProjectRename(root, ['A', 'B'], 'Dam', []);
    // A and B would both become Dam_auto_project_mapcapture.png. The older picture gives way
    // together with its .json, so the plan has one move left and no clash to refuse.
    expect(plan.picturesToDelete.map((p) => path.relative(root, p).split(path.sep).join('/'))).toEqual([
      'Export/AutoScreenShots/A_auto_project_mapcapture.png',
      'Export/AutoScreenShots/A_auto_project_mapcapture.png.json',
    ]);
    expect(rel(root, plan.moves)).toEqual([
      ['Export/AutoScreenShots/B_auto_project_mapcapture.png', 'Export/AutoScreenShots/Dam_auto_project_mapcapture.png'],
    ]);
  });

  it('refuses two entries meeting at one name and a target that exists', async () => {
    // Names that differ in case alone can stand side by side only on a case-sensitive file system,
    // which this tree needs.
    const clash = createFolder({ 'Site.mlproj': '', 'site.mlproj': '' });
    const both = await planProjectRename(clash, ['Site', 'site'], 'Dam', []);
    // Either file may be met first in the folder listing, so the pattern accepts both orders.
    expect(both.refusal).toMatch(/^Both (Site|site)\.mlproj and (site|Site)\.mlproj would be named Dam\.mlproj\.$/);
    expect(both.moves).toEqual([]);
    // Here the obstacle is not itself being renamed: Dam.mlproj already sits at the target, and
    // moving onto it could cost its content.
    const taken = createFolder({ 'Site.mlproj': '', 'Dam.mlproj': '' });
    expect((await planProjectRename(taken, ['Site'], 'Dam', [])).refusal).toBe('There is already a Dam.mlproj in it.');
  });

  it('leaves out the exports to delete and moves the reports archive with the project', async () => {
    const root = createFolder({ 'Site.zip': '', 'Site_reports.zip': '', 'Export/Site_interps/Site_interps.kmz': '', 'Site.mlproj': '' });
    // Site_reports.zip also begins with the project name but is not counted as an export, so it
    // stays available for the plan to move.
    const exports = exportsNamingAnyOf(root, ['Site']);
    expect(exports.map((e) => path.basename(e))).toEqual(['Site.zip', 'Site_interps.kmz']);
    // Handing over the exports keeps them out of the moves. The folder around the kmz still moves,
    // since only the file itself was listed.
    const moves = rel(root, (await planProjectRename(root, ['Site'], 'Dam', exports)).moves);
    expect(moves.sort()).toEqual([['Export/Site_interps', 'Export/Dam_interps'], ['Site.mlproj', 'Dam.mlproj'], ['Site_reports.zip', 'Dam_reports.zip']]);
  });

  it('stops at the first failed move and undoes the ones done', async () => {
    const root = createFolder({ 'Site.mlproj': 'm', 'Site.cor': 'c' });
    // The second source does not exist, so the failure comes when one move has already taken
    // effect.
    const moves: Move[] = [
      { from: path.join(root, 'Site.mlproj'), to: path.join(root, 'Dam.mlproj') },
      { from: path.join(root, 'Gone.cor'), to: path.join(root, 'Dam.cor') },
    ];
    const done: Move[] = [];
    await expect(applyMoves(moves, done)).rejects.toThrow();
    // The failed move is absent from the list. Undo therefore handles just the move that happened
    // and the tree ends as it began.
    expect(done).toEqual([moves[0]]);
    expect(await undoMoves(done)).toBe(0);
    expect(listTree(root)).toEqual(['Site.cor', 'Site.mlproj']);
  });
});

describe('settleRecordFolders', () => {
  it('keeps the one record that holds anything and refuses two', () => {
    // A has an empty table, B a table with content and C nothing at all, so one folder is worth
    // keeping.
    const root = createFolder({ 'Export/A_interps/A_interps.csv': '', 'Export/B_interps/B_interps.csv': 'id\n1\n', 'Export/C_interps/': '' });
    // A null answer means there is nothing to refuse. A and C are gone from disk afterwards, while
    // B keeps its old name, as the renaming is left to the plan.
    expect(settleRecordFolders(root, ['A', 'B', 'C'])).toBeNull();
    expect(listTree(path.join(root, 'Export'))).toEqual(['B_interps/', 'B_interps/B_interps.csv']);

    // A lone photo counts as content just as a filled table does, so neither folder may be
    // dropped.
    const two = createFolder({ 'Export/A_interps/photo.png': 'p', 'Export/B_interps/B_interps.csv': 'x' });
    expect(settleRecordFolders(two, ['A', 'B'])).toBe(
      "It has two interpretation records, Export/A_interps and Export/B_interps. Remove the one that is not this survey's, then rename it.",
    );
    // Two folders with one file each make four entries: a refusal deletes nothing.
    expect(listTree(path.join(two, 'Export'))).toHaveLength(4);
  });
});

describe('an interpretation record holds anything', () => {
  // A table with all its headings and no rows, the base for the cases below. Its column line names
  // 15 cells, the number the full feature row supplies.
  const headed = '# project,B\n# utm_zone,33\n# interpretations\nid,name,type,point,outline,fill,comment,lat,lon,a,b,c,d,e,f\n';
  // cells(3) gives "0,1,2". The full marker row puts 12 such cells after its first five, which
  // makes the 17 columns of the marker heading.
  const cells = (n: number) => Array.from({ length: n }, (_, i) => String(i)).join(',');
  const markers = '# markers\nuuid,swath,channel,trace,sample,standard,a,b,c,d,e,f,g,h,i,j,k\n';
  // What B's folder holds beside A's photo; whether B then counts as content (both kept, the rename refused).
  const cases: Array<[string, Record<string, string>, boolean]> = [
    ['a table with only its headings', { 'B_interps.csv': headed }, false],
    ['an entirely blank table', { 'B_interps.csv': ' \n\n' }, false],
    ['a marker section with only its column header', { 'B_interps.csv': markers + headed }, false],
    ['a marker row too short to read', { 'B_interps.csv': markers + 'x,0,0,1,2\n' + headed }, false],
    ['a feature row', { 'B_interps.csv': headed + 'f1,Pipe,line,0,#ff0000,#00ff00,,47.5,8.5,0,0,0,0,0,0\n' }, true],
    ['an unreadable feature row', { 'B_interps.csv': headed + 'f1,Pipe\n' }, true],
    ['a marker row', { 'B_interps.csv': markers + 'u,0,0,12,40,' + cells(12) + '\n' + headed }, true],
    ['a table ending inside quotes', { 'B_interps.csv': headed + '# "open\n' }, true],
    ['content without the heading', { 'B_interps.csv': 'id\n1\n' }, true],
    ['a table that is not UTF-8', { 'B_interps.csv': headed.replace('B', '\xff') }, true],
    ['an empty sub-folder and no table', { 'pictures/': '' }, true],
  ];

  it.each(cases)('%s', (_, files, holds) => {
    const root = createFolder({
      'Export/A_interps/photo.png': 'p',
      ...Object.fromEntries(Object.entries(files).map(([rel, text]) => [`Export/B_interps/${rel}`, text])),
    });
    // A holds a photo in every case, so the answer depends on B alone. Headings without rows give
    // null and B is removed; one feature row, even an unreadable one, gives a refusal and B stays.
    const answer = settleRecordFolders(root, ['A', 'B']);
    expect(answer !== null).toBe(holds);
    expect(fs.existsSync(path.join(root, 'Export', 'B_interps'))).toBe(holds);
    expect(fs.existsSync(path.join(root, 'Export', 'A_interps', 'photo.png'))).toBe(true);
  });
});

describe('renameInProfileList', () => {
  it('renames list lines named after a project and nothing else', () => {
    const root = createFolder({
      'Dam.mlproj': 'ML_PROJECT_TYPE: REF_LINE\nSite_note\n<profiles>\nSite_0001\nSite_2_0002\nOther_0003\n</profiles>\n',
      'Indented.mlproj': '<profiles>\n  Site_0001\n</profiles>\n',
    });
    // Site_note stands before the <profiles> tag and is left alone. Site_2_0002 loses the longer
    // name and becomes Dam_0002, where the shorter one would have made Dam_2_0002.
    renameInProfileList(path.join(root, 'Dam.mlproj'), ['Site', 'Site_2'], 'Dam');
    expect(fs.readFileSync(path.join(root, 'Dam.mlproj'), 'utf8')).toBe(
      'ML_PROJECT_TYPE: REF_LINE\nSite_note\n<profiles>\nDam_0001\nDam_0002\nOther_0003\n</profiles>\n',
    );
    const indented = path.join(root, 'Indented.mlproj');
    // The spaces before Site_0001 keep that line from matching. An unchanged file time then shows
    // that the file was not written again with the same text.
    const before = fs.statSync(indented).mtimeMs;
    renameInProfileList(indented, ['Site'], 'Dam');
    expect(fs.readFileSync(indented, 'utf8')).toBe('<profiles>\n  Site_0001\n</profiles>\n');
    expect(fs.statSync(indented).mtimeMs).toBe(before);
  });
});
