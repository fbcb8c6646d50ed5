/*
 * Checks the functions behind the library page directly on small files in a temporary folder,
 * without starting the app. The helpers write headers and set modification times, and the
 * functions under test read that folder back as project rows, description text or profile rows.
 * Ordering and caching depend on file times, so a folder's time is set after its contents are
 * written. One test also replaces file system calls and the clock to measure how the work is split
 * over the event loop, and it must put them back.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/platform/fake-clock';
import { LoopSlices } from '../../src/platform/long-jobs';
import { ServiceLocator } from '../../src/platform/service-locator';
import type { ApplicationState } from '../../src/projects/application-state';
import { libraryRows, parseLocalDateTime, syncLibrarySelection, type LibraryRow } from '../../src/screens/library_page/library-rows';
import { projectDetailsText, readProjectDetails } from '../../src/screens/library_page/project-details';
import { deleteProfileFiles, profileLengthOf, profileRows } from '../../src/screens/library_page/profile-rows';

/**
 * A fresh folder for each test, removed with everything in it afterwards, so rows from one test
 * cannot show up in another.
 */
let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'library-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Creates missing parent folders, overwrites an existing file and returns the full path. Creating
 * a file also renews its folder's modification time, so any touch of that folder has to come
 * later.
 */
function write(rel: string, text = ''): string {
  const p = path.join(root, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, text);
  return p;
}

/**
 * Gives one "key: value" line for each field in the order written, so { SAMPLES: 512 } becomes
 * "SAMPLES: 512" and a line break. An object cannot hold a key twice, so repeated keys need raw
 * text.
 */
function header(fields: Record<string, string | number>): string {
  return Object.entries(fields).map(([k, v]) => `${k}: ${v}`).join('\n') + '\n';
}

function touch(rel: string, when: Date): void {
  fs.utimesSync(path.join(root, rel), when, when);
}

describe('the library rows', () => {
  it('orders by start (header date and time, else modification time), equal starts by path, hides .zip paths and lists plain files', async () => {
    // Beta and alpha start at the same second and beta is written first, so alpha coming first in
    // the result shows the path deciding the tie. The two headers also hold their keys in
    // different orders.
    write('beta/beta_0001_0.tdlh', header({ DATE: '2024-05-01', 'START TIME': '14:03:22', 'ANTENNA NAME': 'Quillon' }));
    write('alpha/alpha_0001_0.tdlh', header({ 'START TIME': '14:03:22', DATE: '2024-05-01', 'ANTENNA NAME': 'Varlin8' }));
    write('newest/newest_0002_0.tdlh', header({ DATE: '2024-06-01', 'START TIME': '08:00:00' }));
    // The first header by name decides, not the listing.
    write('newest/newest_0001_0.tdlh', header({ DATE: '2025-01-01', 'START TIME': '08:00:00' }));
    write('bare/readme.txt', 'no header here');
    touch('bare', new Date(2024, 4, 2));
    // February 2024 has 29 days, so the 31st rolls over to 2 March and the date text reads
    // 3/2/2024. As a start it is refused, and the 2020 folder time below puts the row near the
    // end.
    write('bad/bad_0001_0.tdlh', header({ DATE: '2024-02-31', 'START TIME': '10:00:00' }));
    touch('bad', new Date(2020, 0, 1));
    write('notes.txt', 'a plain file');
    touch('notes.txt', new Date(2019, 0, 1));
    write('X.zip', 'zip');
    // The folder merely has ".zip" inside its name, yet it is left out like X.zip: the text counts
    // anywhere in the path, not just at the end.
    write('a.zip.old/a.txt', 'kept aside');

    const rows = await libraryRows(root);
    // Latest start first, and each index is the row's position in that order.
    expect(rows.map((r) => [r.name, r.index])).toEqual([
      ['newest', 0],
      ['bare', 1],
      ['alpha', 2],
      ['beta', 3],
      ['bad', 4],
      ['notes.txt', 5],
    ]);
    // An impossible start orders by the modification time; its date text is the calendar's reading of it.
    expect(rows.map((r) => r.date)).toEqual(['1/1/2025', '', '5/1/2024', '5/1/2024', '3/2/2024', '']);
    // A single-receiver unit's project is drawn in the second colour; an array's or an unknown unit's is not.
    expect(Object.fromEntries(rows.map((r) => [r.name, r.secondColour]))).toMatchObject({ beta: true, alpha: false, newest: false, bare: false });
  });

  it('reads a project again when its folder or a header its row was read from changes, a header rewritten in place included', async () => {
    const first = write('site/site_0001_0.tdlh', header({ DATE: '2024-05-01', 'START TIME': '10:00:00', 'ANTENNA NAME': 'Quillon' }));
    const then = new Date(2024, 4, 1);
    touch('site', then);
    // The map is handed to each call and carries what was read before; without it a second call
    // would have nothing to compare with.
    const known = new Map();
    const dates = async () => (await libraryRows(root, known)).map((r) => [r.date, r.secondColour]);
    expect(await dates()).toEqual([['5/1/2024', true]]);
    // In place, as a full storage writes it: the folder keeps its time.
    fs.writeFileSync(first, header({ DATE: '2024-06-02', 'START TIME': '10:00:00', 'ANTENNA NAME': 'Varlin55' }));
    // Gives the folder the same time as before, so the header's own new time is the one sign of
    // change left to notice.
    touch('site', then);
    fs.utimesSync(first, new Date(2024, 5, 2), new Date(2024, 5, 2));
    expect(await dates()).toEqual([['6/2/2024', false]]);
    // A profile made before the first by name, so that it decides the start.
    write('site/site_0000_0.tdlh', header({ DATE: '2023-01-01', 'START TIME': '10:00:00' }));
    expect((await libraryRows(root, known)).map((r) => r.name)).toEqual(['site']);
    // Entries are keyed by the project folder's full path. The start is 10:00 local time on 1
    // January 2023, taken from the new file because site_0000 sorts before site_0001.
    expect(known.get(path.join(root, 'site')).facts.start).toBe(new Date(2023, 0, 1, 10).getTime());
  });

  it('takes the date from the first file whose whole path holds ".tdlh", so a folder so named dates its row by any file', async () => {
    // The file is plain notes.txt; its folder's name supplies the ".tdlh". There is no start time
    // either, yet the date is still shown.
    write('copy.tdlh/notes.txt', header({ DATE: '2024-05-01', 'ANTENNA NAME': 'Quillon' }));
    expect((await libraryRows(root)).map((r) => [r.name, r.date, r.secondColour])).toEqual([['copy.tdlh', '5/1/2024', true]]);
  });

  it('reads a folder of many projects in turns of the event loop, none much over its budget, and reads again only what changed', async () => {
    // Starts run from 10:00 to 10:59, one minute apart, so p59 is the latest and must come first.
    for (let i = 0; i < 60; i++) write(`p${i}/p${i}_0001_0.tdlh`, header({ DATE: '2024-05-01', 'START TIME': `10:${String(i).padStart(2, '0')}:00` }));
    const clock = FakeClock.install();
    // Each look at the file system takes a millisecond of the clock the turns are measured by.
    const cjsFs = createRequire(import.meta.url)('node:fs') as { statSync: typeof fs.statSync; readFileSync: typeof fs.readFileSync };
    // Keeps the real functions, both for the wrappers to call and for the cleanup to restore.
    const [statSync, readFileSync] = [cjsFs.statSync, cjsFs.readFileSync];
    let looks = 0;
    // Counts the call, moves the fake clock on by 1 ms and then does the real work, so time spent
    // is exactly the number of looks.
    cjsFs.statSync = ((...a: Parameters<typeof fs.statSync>) => (looks++, clock.blockingSleep(1), statSync(...a))) as typeof fs.statSync;
    cjsFs.readFileSync = ((...a: Parameters<typeof fs.readFileSync>) => (looks++, clock.blockingSleep(1), readFileSync(...a))) as typeof fs.readFileSync;
    // Copies the replaced properties to the module's ES exports. Without it, code that imports
    // node:fs would go on calling the originals.
    syncBuiltinESMExports();
    const turns: number[] = [];
    let watching = true;
    // Notes the clock once per event loop turn and books itself again, so the gap between two
    // entries is the time the work held the loop. Clearing the flag ends the chain.
    const watch = (): void => {
      turns.push(clock.monotonic());
      if (watching) setImmediate(watch);
    };
    try {
      watch();
      const known = new Map();
      const rows = await libraryRows(root, known);
      watching = false;
      expect(rows.map((r) => r.name).slice(0, 2)).toEqual(['p59', 'p58']);
      // A project's entry, its header's time and its text.
      expect(looks).toBe(180);
      // Slicing off the first entry shifts the index, so turns[i] is the turn before t. The last
      // term covers work done after the final entry was noted.
      const longest = Math.max(...turns.slice(1).map((t, i) => t - turns[i]), clock.monotonic() - turns[turns.length - 1]);
      // The 3 ms allowance equals the three looks one project costs, so a turn may overrun by
      // about one project.
      expect(longest).toBeLessThanOrEqual(LoopSlices.budgetMs + 3);
      // The first reading takes 180 ms of fake time, so dividing by the longest allowed turn gives
      // the fewest turns it can have needed.
      expect(turns.length).toBeGreaterThan(180 / (LoopSlices.budgetMs + 3));
      looks = 0;
      await libraryRows(root, known);
      // Unchanged: the entry and its header's time only.
      expect(looks).toBe(120);
    } finally {
      // Also reached when an expectation fails; otherwise the watcher would book itself for ever
      // and later tests would run on the slowed file system calls.
      watching = false;
      cjsFs.statSync = statSync;
      cjsFs.readFileSync = readFileSync;
      syncBuiltinESMExports();
      ServiceLocator.reset();
    }
  });

  // Seconds may be missing, but month and day need two digits, the month must exist and an empty
  // time is refused with null. Date counts months from zero, so 4 is May.
  it.each([
    ['2024-05-01T14:03:22', new Date(2024, 4, 1, 14, 3, 22).getTime()],
    ['2024-05-01T14:03', new Date(2024, 4, 1, 14, 3).getTime()],
    ['2024-13-01T14:03:22', null],
    ['2024-5-1T14:03:22', null],
    ['2024-05-01T', null],
  ])('reads %s as a local date and time', (text, expected) => {
    expect(parseLocalDateTime(text)).toBe(expected);
  });

  it('keeps the selection in step: the row of the selected name, else the first row, and clears it when no row is left', () => {
    // Deliberately not in name order, so falling back to the first row means "b", not the
    // alphabetically first "a".
    const rows = ['b', 'a', 'c'].map((name, index): LibraryRow => ({ path: `/p/${name}`, name, date: '', secondColour: false, index }));
    const app = { selectedProjectInLibraryName: 'a', selectedProjectInLibraryIndex: -1 } as ApplicationState;
    // The result says whether anything changed: here the index goes from -1 to 1, and the same
    // call repeated returns false.
    expect(syncLibrarySelection(app, rows)).toBe(true);
    expect([app.selectedProjectInLibraryName, app.selectedProjectInLibraryIndex]).toEqual(['a', 1]);
    expect(syncLibrarySelection(app, rows)).toBe(false);
    app.selectedProjectInLibraryName = 'gone';
    expect(syncLibrarySelection(app, rows)).toBe(true);
    expect([app.selectedProjectInLibraryName, app.selectedProjectInLibraryIndex]).toEqual(['b', 0]);
    expect(syncLibrarySelection(app, [])).toBe(true);
    // With no rows the index rests at 0 beside an empty name, so the name is what tells that
    // nothing is selected.
    expect([app.selectedProjectInLibraryName, app.selectedProjectInLibraryIndex]).toEqual(['', 0]);
    expect(syncLibrarySelection(app, [])).toBe(false);
  });
});

describe('the project details', () => {
  it('act on the first key a line holds, take the text after the last colon, show defaults for what is missing and "?" for what reads as no number in range', async () => {
    // SEPARATION appears twice and the description shows 0.50 m, so the later line wins.
    write('p/p.mlproj', 'ML_PROJECT_TYPE: REF_LINE\nSEPARATION: 0.25\nSEPARATION: 0.5\n');
    // CLIPPED SAMPLES comes after SAMPLES and contains its name, but must not turn 512 into 7. "v
    // 1:2.3" has a colon of its own, so the text after the last one, 2.3, is shown.
    write('p/p_0001_0.tdlh', header({
      'ANTENNA NAME': 'Quillon',
      'TRIG SOURCE': 'Time',
      'TIME INTERVAL': '2',
      'USER DISTANCE INTERVAL': '0.25',
      SAMPLES: 512,
      'CLIPPED SAMPLES': 7,
      'DATA VERSION': 32,
      'SOIL VELOCITY': 'Infinity',
      'GPS POLE HEIGHT': 'high',
      'ANTENNA F/W': 'v 1:2.3',
    }));
    expect(projectDetailsText((await readProjectDetails(path.join(root, 'p')))!)).toBe(
      'GPR unit: Quillon\nTrigger: time\nTrigger interval: 2.0 s\nSamples per trace: 512\nData mode: 32\nProfile separation: 0.50 m\n' +
        'Soil velocity: ? m/μs\nGPS pole height: ? m\nWheel name: ?\nWheel calibration: 0.00 ticks/m\nMCU firmware: 2.3\nFPGA firmware: ?\n',
    );
    // Each value fails in its own way: a negative distance, a count too large, a fraction where a
    // whole number is needed, a velocity out of range and NaN. With no .mlproj in the folder there
    // is no separation line.
    write('d/d_0001_0.tdlh', header({ 'TRIG SOURCE': 'Wheel', 'DISTANCE INTERVAL': '-0.1', SAMPLES: '99999999999999999999', 'DATA VERSION': '3.5', 'SOIL VELOCITY': '1e308', 'WHEEL CALIBRATION': 'NaN' }));
    expect(projectDetailsText((await readProjectDetails(path.join(root, 'd')))!)).toBe(
      'GPR unit: Unknown\nTrigger: wheel\nTrigger interval: ? m\nSamples per trace: ?\nData mode: ?\n' +
        'Soil velocity: ? m/μs\nGPS pole height: 0.00 m\nWheel name: ?\nWheel calibration: ? ticks/m\nMCU firmware: ?\nFPGA firmware: ?\n',
    );
    write('q/notes.txt');
    // An unrecognised trigger gives neither metres nor seconds, so the interval line is left out
    // instead of showing "?".
    write('q/q_0001_0.tdlh', header({ 'TRIG SOURCE': 'Sideways', 'WHEEL NAME': 'Small', 'WHEEL CALIBRATION': '400.5' }));
    const text = projectDetailsText((await readProjectDetails(path.join(root, 'q')))!);
    expect(text).toContain('GPR unit: Unknown\nTrigger: unknown\nSamples per trace: 0\n');
    expect(text).toContain('Wheel name: Small\nWheel calibration: 400.50 ticks/m\n');
    expect(text).not.toContain('Trigger interval');
    expect(text).not.toContain('Profile separation');
    // A missing folder gives null rather than an error, so callers have to handle it.
    expect(await readProjectDetails(path.join(root, 'missing'))).toBeNull();
  });
});

describe('the profile rows', () => {
  it('list first-channel headers by number, with the trace count and the length', async () => {
    const wheel = header({ 'TRIG SOURCE': 'Wheel', 'LAST TRACE': 1200, 'DISTANCE INTERVAL': 0.05, 'TIME INTERVAL': 9 });
    write('site/site_0010_0.tdlh', wheel);
    write('site/site_0002_0.tdlh', header({ 'TRIG SOURCE': 'Time', 'LAST TRACE': 'x', 'TIME INTERVAL': 0.5 }));
    write('site/site_0001_0.tdlh', header({ 'LAST TRACE': 40, 'USER LAST TRACE': 99 }));
    // The second channel's header, the data file and the temporary settings below must not add
    // rows.
    write('site/site_0001_1.tdlh', wheel);
    write('site/site_0001_0.tdlb');
    write('site/temp-settings.tdlh', wheel);
    const rows = await profileRows(path.join(root, 'site'));
    // Profile 10 follows 2 because numbers are compared, not names. Its length is 1200 × 0.05 =
    // 60.00 m, ignoring the time interval. Profile 1 names no trigger, so its length is empty, and
    // USER LAST TRACE does not replace its 40.
    expect(rows.map((r) => [r.label, r.profileNumber, `${r.traceCount} traces over ${r.lengthText}`])).toEqual([
      ['site/profile 1', 1, '40 traces over '],
      ['site/profile 2', 2, '0 traces over 0.00 s'],
      ['site/profile 10', 10, '1200 traces over 60.00 m'],
    ]);
    // The unreadable 1.5 leaves the earlier 10 in place. The trigger is recognised in lower case
    // and with a space before the colon, and an interval that is no number gives a length of zero.
    expect(profileLengthOf(['LAST TRACE: 10', 'LAST TRACE: 1.5', 'TRIG SOURCE : wheel', 'DISTANCE INTERVAL: nan'])).toEqual({ traceCount: 10, lengthText: '0.00 m' });
    expect(await profileRows(path.join(root, 'missing'))).toEqual([]);
  });

  it('deleting a profile removes every file named after it and the pictures its markers name, and nothing of a profile with a longer number', () => {
    const uuid = '0a1b2c3d-0000-4111-8222-123456789abc';
    const own = ['site/site_0001_0.tdlh', 'site/site_0001_0.tdlb', 'site/site_0001_1.tdlb', 'site/site_0001.cor', 'site/markers/site_0001.mrk'];
    // The marker file's first line names a picture by its identifier; the second has none and must
    // be passed over without failing the deletion.
    for (const f of own) write(f, f.endsWith('.mrk') ? `1\tpipe\t${uuid}\n2\tbroken line\n` : 'x');
    // The name site_00010 begins with site_0001, so a bare prefix test would delete it too. The
    // picture here is named by no marker and has to stay.
    const kept = ['site/site_00010_0.tdlh', 'site/site_0002_0.tdlh', 'site/Export/AutoScreenShots/ffffffff-0000-4111-8222-123456789abc.png'];
    for (const f of kept) write(f, 'x');
    write(`site/Export/AutoScreenShots/${uuid}.png`, 'png');

    const result = deleteProfileFiles(path.join(root, 'site/site_0001_0.tdlh'), path.join(root, 'site'));
    // Six are the five files above plus the one picture found through the marker file.
    expect(result).toEqual({ prefix: 'site_0001', removed: 6, failed: [] });
    for (const f of own) expect(fs.existsSync(path.join(root, f))).toBe(false);
    expect(fs.existsSync(path.join(root, `site/Export/AutoScreenShots/${uuid}.png`))).toBe(false);
    for (const f of kept) expect(fs.existsSync(path.join(root, f))).toBe(true);
  });
});
