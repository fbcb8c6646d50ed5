/*
 * Checks how the start page decides whether there is a project to resume and which path to resume.
 * Each test lays out a temporary projects folder with chosen change times and then asks both
 * functions about it. The flag looks at entry names alone, while the path also depends on folder
 * times and on the files inside, so the two can disagree.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hasResumableProject, latestProjectPath } from '../../src/screens/root_page/latest-project';

let projects: string;

beforeEach(() => {
  projects = fs.mkdtempSync(path.join(process.env.SL2_STORAGE_ROOT ?? os.tmpdir(), 'projects-'));
});

afterEach(() => fs.rmSync(projects, { recursive: true, force: true }));

/** A folder (with files) changed at `minute` minutes after a fixed moment. */
function folder(name: string, minute: number, files: string[] = []): string {
  const full = path.join(projects, name);
  fs.mkdirSync(full, { recursive: true });
  // Files go in before the time is set, because adding a file to a folder changes the folder's own
  // time. With the steps swapped, every folder would count as changed just now.
  for (const f of files) fs.writeFileSync(path.join(full, f), '');
  const t = 1_700_000_000 + minute * 60;
  fs.utimesSync(full, t, t);
  return full;
}

describe('the resumable-project flag and the latest project', () => {
  it('finds nothing in an empty folder or one with only discovery data', () => {
    expect([hasResumableProject(projects), latestProjectPath(projects)]).toEqual([false, null]);
    folder('_nosave', 5, ['_nosave_1_0.tdlb']);
    expect([hasResumableProject(projects), latestProjectPath(projects)]).toEqual([false, null]);
  });

  it('takes the newest folder, its profile data file compared in lower case, else the folder itself', () => {
    folder('old', 1, ['old_1_0.tdlb']);
    const newest = folder('new', 9, ['notes.txt', 'new_1_0.TDLB']);
    // Discovery data is newer here, minute 20 against 9, and must still lose to a real project.
    folder('_nosave', 20);
    expect(hasResumableProject(projects)).toBe(true);
    expect(latestProjectPath(projects)).toBe(path.join(newest, 'new_1_0.TDLB'));
    // Newest at minute 30 but without a profile data file, so the folder's own path is the answer,
    // not the older project's file.
    const empty = folder('empty', 30, ['temp-settings.tdlh']);
    expect(latestProjectPath(projects)).toBe(empty);
  });

  it('keeps the first listed of equal times, and passes over a newer zip that is no project', () => {
    folder('b_site', 3);
    folder('a_site', 3);
    // The listing order depends on the file system, so the test asks for it instead of assuming
    // that a_site comes first.
    const first = fs.readdirSync(projects).find((n) => n.endsWith('_site'))!;
    // Written at the current time, long after the folders' fixed moment, so it would win if plain
    // files took part.
    fs.writeFileSync(path.join(projects, 'b_site.zip'), 'zip');
    expect(latestProjectPath(projects)).toBe(path.join(projects, first));
  });

  it('counts every entry that is not discovery data for the flag, a plain file too', () => {
    fs.writeFileSync(path.join(projects, '_nosave.zip'), 'zip');
    expect(hasResumableProject(projects)).toBe(false);
    fs.writeFileSync(path.join(projects, 'site.zip'), 'zip');
    // The two answers part here: a lone zip raises the flag, but there is no folder to resume, so
    // the path is null.
    expect([hasResumableProject(projects), latestProjectPath(projects)]).toEqual([true, null]);
  });

  it('throws when the projects folder cannot be listed, for the page to log', () => {
    // The clean-up after the test still passes with the folder gone, since it removes with force.
    fs.rmSync(projects, { recursive: true });
    expect(() => hasResumableProject(projects)).toThrow(/ENOENT/);
    expect(() => latestProjectPath(projects)).toThrow(/ENOENT/);
  });
});
