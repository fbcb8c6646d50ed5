/*
 * Builds small project folders on disk, zips them through ProjectZip and reads the archives back
 * to check which files went in, under which names and with which progress reports. It also checks
 * folder sizes, the finding and deleting of migration caches, and the wording of byte counts. The
 * tests share one folder, Projects/Site, which makeProject empties before filling, so they must
 * not run at the same time. The progress listener and the channel are static fields of ProjectZip,
 * and the teardown resets both so that one test's replacement does not reach the next.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../../../src/core/logger';
import { MethodChannel, sl2Channel, type ChannelPlatformSide } from '../../../src/platform/channel';
import { ProjectArgumentError, ProjectZip } from '../../../src/projects/lifecycle/project-zip';

/**
 * The environment variable must be set before this module loads: the exclamation mark only quiets
 * the type checker, and path.join throws on undefined.
 */
const root = path.join(process.env.SL2_STORAGE_ROOT!, 'zips');
const projects = path.join(root, 'Projects');

function makeProject(files: Record<string, string>): string {
  const folder = path.join(projects, 'Site');
  // Clears what an earlier test left, such as its Site.zip. With force, a folder that does not
  // exist yet is no error.
  fs.rmSync(folder, { recursive: true, force: true });
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(folder, rel)), { recursive: true });
    fs.writeFileSync(path.join(folder, rel), text);
  }
  return folder;
}

/** The entry names exactly as the archive's central directory holds them. */
function entryNames(zip: string): string[] {
  const bytes = fs.readFileSync(zip);
  // Searches backwards for the end record, because the same four bytes could also occur earlier,
  // inside stored file data.
  const end = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  // The entry count is a 16-bit field at offset 10 of the end record, and the start of the
  // directory a 32-bit one at offset 16. That is enough for these small archives, which need no
  // zip64 fields.
  const count = bytes.readUInt16LE(end + 10);
  let at = bytes.readUInt32LE(end + 16);
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    const nameLength = bytes.readUInt16LE(at + 28);
    names.push(bytes.toString('utf8', at + 46, at + 46 + nameLength));
    // Steps over the 46 fixed bytes, the name, the extra field and the comment. Leaving out either
    // of the last two would misplace the next entry as soon as one is not empty.
    at += 46 + nameLength + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
  }
  return names.sort();
}

function entriesOf(zip: string): string[] {
  // An independent tool does the reading, so the archive is also shown to open outside the app. It
  // needs unzip on the path.
  const listing = execFileSync('unzip', ['-Z1', zip], { encoding: 'utf8' });
  return listing.split('\n').filter((l) => l !== '').sort();
}

afterEach(() => {
  vi.restoreAllMocks();
  ProjectZip.zipProgressListener = null;
  ProjectZip.channel = sl2Channel;
});

describe('project zip', () => {
  it('holds the recordings, layers and exports, and leaves out caches, app files, the reports archive and older zips', async () => {
    // Sixteen files go in and six come out. processed/notes.txt is no cache, yet it is left out
    // with its folder, and temp-settings.tdlh is left out although it has the extension of a
    // recording header.
    const folder = makeProject({
      'Site_0001_0.tdlh': 'h',
      'Site_0001_0.tdlb': 'b'.repeat(5000),
      'Site.mlproj': 'ML_PROJECT_TYPE: REF_LINE\n',
      'layers/layers_manifest.json': '{}',
      'Export/Site_interps/Site_interps.csv': 'Site\n',
      'Export/AutoScreenShots/Site_auto_project_mapcapture.png': 'png',
      'processed/a.vol': 'v',
      'processed/notes.txt': 'in processed',
      'Site_0001.mig': 'm',
      'Site_0001.migx': 'm',
      'viewstate.tmp': 't',
      'viewstate.json': '{}',
      'temp-settings.tdlh': 'HEADER VERSION: 20\n',
      'migration.meta': 'm',
      'Site_reports.zip': 'r',
      'Site.zip': 'an older zip',
    });
    const progress: number[] = [];
    ProjectZip.zipProgressListener = (f) => progress.push(f);

    // The trailing slash must not disturb the project name: the archive is still called Site.zip
    // and lies inside the project folder.
    await ProjectZip.zipProject(folder + '/', projects);

    const zip = path.join(folder, 'Site.zip');
    expect(entriesOf(zip)).toEqual([
      'Export/AutoScreenShots/Site_auto_project_mapcapture.png',
      'Export/Site_interps/Site_interps.csv',
      'Site.mlproj',
      'Site_0001_0.tdlb',
      'Site_0001_0.tdlh',
      'layers/layers_manifest.json',
    ]);
    expect(fs.existsSync(path.join(projects, 'Site.zip'))).toBe(false);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((f) => f >= 0 && f <= 1)).toBe(true);
    // A listener can count on a closing 1, whatever steps came before it.
    expect(progress.at(-1)).toBe(1);
  });

  it('leaves out only a name that is not UTF-8 or that a zip cannot carry, with a warning naming it, and keeps a backslash in a name', async () => {
    // These names need a file system where a backslash is an ordinary character. The drive-like
    // C:\ rules a name out only at its very start, so layers/C:\OUT-c.kml stays in, while the name
    // with ..\ parts is left out.
    const folder = makeProject({
      'Site_0001_0.tdlh': 'h',
      'notes\\2024.txt': 'n',
      'Export/b.png': 'p',
      'layers/..\\..\\..\\OUT-bs.kml': 'k',
      'layers/C:\\OUT-c.kml': 'k',
      'C:\\notes.txt': 'n',
    });
    // Builds the path as bytes, because a string path would be written as UTF-8. In latin1 the
    // \xe9 stays a single byte, which is not valid UTF-8 on its own.
    const raw = (rel: string) => Buffer.concat([Buffer.from(folder + '/'), Buffer.from(rel, 'latin1')]);
    fs.writeFileSync(raw('photo\xe9.png'), 'latin-1 name');
    fs.mkdirSync(raw('old\xff'));
    // This file gets no warning of its own: the one for its folder, old\xff, covers what is
    // inside.
    fs.writeFileSync(Buffer.concat([raw('old\xff'), Buffer.from('/inside.txt')]), 'in a folder with a latin-1 name');
    const warning = vi.spyOn(Logger, 'logWarning').mockImplementation(() => undefined);

    await ProjectZip.zipProject(folder, projects);

    expect(entryNames(path.join(folder, 'Site.zip'))).toEqual(['Export/b.png', 'Site_0001_0.tdlh', 'layers/C:\\OUT-c.kml', 'notes\\2024.txt']);
    // Sorted, so the order in which the folder is walked does not matter. A byte that cannot be
    // decoded appears in the message as a written-out \xff or \xe9.
    expect(warning.mock.calls.map((c) => c.join(' ')).sort()).toEqual([
      'Share C:\\notes.txt is left out of the zip of Site: a zip cannot carry its name',
      'Share layers/..\\..\\..\\OUT-bs.kml is left out of the zip of Site: a zip cannot carry its name',
      'Share old\\xff is left out of the zip of Site: its name is not UTF-8',
      'Share photo\\xe9.png is left out of the zip of Site: its name is not UTF-8',
    ]);
  });

  it('refuses the projects folder itself and leaves it untouched', async () => {
    makeProject({ 'Site_0001_0.tdlh': 'h' });
    // The trailing slash makes the string differ from the projects path, and the folder must be
    // recognised all the same.
    await expect(ProjectZip.zipProject(projects + '/', projects)).rejects.toBeInstanceOf(ProjectArgumentError);
    expect(fs.readdirSync(projects)).toEqual(['Site']);
  });

  it('leaves no zip behind when the platform side fails', async () => {
    // The older Site.zip is there on purpose: after the failure no Site.zip may remain, neither
    // the half-written one nor this one.
    const folder = makeProject({ 'Site_0001_0.tdlh': 'h', 'Site.zip': 'older' });
    const failing: ChannelPlatformSide = {
      async handle(call, callApp) {
        const args = call.arguments as { zipPath: string };
        fs.writeFileSync(args.zipPath, 'half');
        // Awaited, so the progress call has reached the app before the error is thrown.
        await callApp('zipProgress', 1.7);
        throw new Error('disk full');
      },
    };
    ProjectZip.channel = () => new MethodChannel('sl2_channel', failing);
    const progress: number[] = [];
    ProjectZip.zipProgressListener = (f) => progress.push(f);
    await expect(ProjectZip.zipProject(folder, projects)).rejects.toThrow('disk full');
    expect(fs.existsSync(path.join(folder, 'Site.zip'))).toBe(false);
    expect(fs.existsSync(path.join(projects, 'Site.zip'))).toBe(false);
    // The reported 1.7 arrives as 1, since values above the range are clamped, and the failure
    // adds no further report.
    expect(progress).toEqual([1]);
  });

  it('progress calls that are not numbers are ignored', async () => {
    const progress: number[] = [];
    ProjectZip.zipProgressListener = (f) => progress.push(f);
    await ProjectZip._handleNativeCall({ method: 'zipProgress', arguments: 'half' });
    await ProjectZip._handleNativeCall({ method: 'zipProgress', arguments: -0.5 });
    await ProjectZip._handleNativeCall({ method: 'other', arguments: 0.5 });
    // Only the second call gets through, with -0.5 raised to 0. The text value and the unknown
    // method are dropped without an error.
    expect(progress).toEqual([0]);
  });
});

describe('project sizes and migration caches', () => {
  it('sizes a folder without its zips; -2 for a missing folder', () => {
    const folder = makeProject({ 'a.tdlb': '12345', 'sub/b.txt': '123', 'Site.zip': 'zzzzzzzzzz' });
    // 5 bytes in a.tdlb and 3 in sub/b.txt make 8; the 10 bytes of Site.zip are not counted.
    expect(ProjectZip.getDirectorySize(folder)).toBe(8);
    expect(ProjectZip.getDirectorySize(path.join(projects, 'none'))).toBe(-2);
    expect(ProjectZip.fileExistsInProject('Site.zip', folder)).toBe(true);
    expect(ProjectZip.fileExistsInProject('Dam.zip', folder)).toBe(false);
  });

  it('finds the caches in "processed" and the project folder, and deletes them counting the bytes', () => {
    const folder = makeProject({ 'processed/a.vol': '1234', 'processed/migration.meta': '12', 'x.mig.env': '1', 'processed/keep.txt': 'k' });
    expect(ProjectZip.migrationCacheFiles('Site', folder).map((f) => path.basename(f)).sort()).toEqual(['a.vol', 'migration.meta', 'x.mig.env']);
    // 4 bytes in a.vol, 2 in migration.meta and 1 in x.mig.env. Deleting returns the same sum, and
    // keep.txt is not part of it.
    expect(ProjectZip.migrationCacheBytes('Site', folder)).toBe(7);
    expect(ProjectZip.deleteMigrationCaches('Site', folder)).toBe(7);
    expect(ProjectZip.migrationCacheFiles('Site', folder)).toEqual([]);
    expect(fs.existsSync(path.join(folder, 'processed', 'keep.txt'))).toBe(true);
  });

  // The unit is chosen before rounding: 1048575 is one byte short of a megabyte, so it stays in kB
  // and rounds up to 1024. Of these units only GB shows a decimal.
  it.each([
    [1023, '1023 bytes'],
    [1024, '1 kB'],
    [1048575, '1024 kB'],
    [1048576, '1 MB'],
    [1073741824, '1.0 GB'],
  ])('describes %i bytes as %s', (count, text) => {
    expect(ProjectZip.describeBytes(count)).toBe(text);
  });
});
