/*
 * Checks zipping and sharing a project folder: when the user is asked first, which status is shown
 * meanwhile and which files reach the share sheet. Folders and archives are real files, while the
 * zip work, the reported size and the sheet are doubles made anew for each test. The buttons run
 * inside a navigator, where their dialogs and notices can open. Time is advanced by hand so that a
 * notice can close itself.
 */
import type { JSX } from 'react';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LengthyProcess } from '../../src/core/enums';
import { ApplicationState } from '../../src/projects/application-state';
import { ServiceLocator } from '../../src/platform/service-locator';
import { Navigator } from '../../src/platform/ui/navigator';
import { ShareSheet } from '../../src/platform/ui/share-sheet';
import {
  ProjectArchiveFilesToken,
  ShareProjectButton,
  ZipButton,
  projectArchiveFiles,
  type ProjectArchiveFiles,
} from '../../src/ui-kit/project-archive-buttons';
import { UiHarness } from '../harness/ui-harness';
import { RecordingShareSheet } from '../harness/screen-doubles';

let h: UiHarness | null = null;
let sheet: RecordingShareSheet;
let files: FakeArchiveFiles;
const statuses: string[] = [];
/**
 * Each write to the status or the progress is logged in one shared list, so a test can check the
 * order between the two.
 */
const app = {
  _status: LengthyProcess.done,
  _progress: -1,
  get projectOperationStatus() { return this._status; },
  set projectOperationStatus(v) { this._status = v; statuses.push(v.memberName); },
  get projectOperationProgress() { return this._progress; },
  set projectOperationProgress(v: number) { this._progress = v; statuses.push(`progress ${v}`); },
};

class FakeArchiveFiles implements ProjectArchiveFiles {
  size = 10;
  fail = false;
  zips = 0;
  zipProgressListener: ((p: number) => void) | null = null;
  getDirectorySize(): number { return this.size; }
  getProjectNameFromPath(folder: string): string { return path.basename(folder); }
  fileExistsInProject(folder: string, name: string): boolean { return fs.existsSync(path.join(folder, name)); }
  async zipProject(folder: string): Promise<void> {
    // Counted before the possible failure, so this is the number of attempts.
    this.zips++;
    // One progress step is reported even when the zip then fails.
    this.zipProgressListener?.(0.5);
    if (this.fail) throw new Error('disk full');
    // A real file is written, so that a later look into the folder finds the archive.
    fs.writeFileSync(path.join(folder, `${path.basename(folder)}.zip`), 'zip');
  }
}

function projectFolder(name: string): string {
  const p = path.join(process.env.SL2_STORAGE_ROOT!, name);
  // Emptied first: an archive left from an earlier run would make the share button skip its
  // question. The root comes from the environment and has to be set before the tests run.
  fs.rmSync(p, { recursive: true, force: true });
  fs.mkdirSync(p, { recursive: true });
  return p;
}

beforeEach(() => {
  sheet = new RecordingShareSheet();
  files = new FakeArchiveFiles();
  // Emptied in place, as the setters above keep pushing into this same array.
  statuses.length = 0;
  ServiceLocator.registerSingleton(ShareSheet, sheet);
  ServiceLocator.registerSingleton(ProjectArchiveFilesToken, files);
  ServiceLocator.registerSingleton(ApplicationState, app as unknown as ApplicationState);
});

afterEach(async () => {
  await h?.unmount();
  h = null;
});

async function mount(button: JSX.Element) {
  h = await UiHarness.mount(<Navigator initialRoute="/" routes={{ '/': () => button }} />);
  return h;
}

describe('ZipButton', () => {
  it('zips a folder up to 1 GB at once, under the processing status, and shows a notice that closes itself', async () => {
    // Exactly 1 GB, counted as 1000 million bytes, is still zipped without a question.
    files.size = 1_000_000_000;
    const folder = projectFolder('Bridge');
    const harness = await mount(<ZipButton testKey="zip" folder={folder} size={40} />);
    await harness.tap('zip');
    expect(harness.exists({ text: 'Zip file successfully created.' })).toBe(true);
    // The processing overlay, which lies over every dialog, is gone while the notice shows.
    expect(statuses.at(-1)).toBe('done');
    await harness.advance(1000);
    await harness.pumpAndSettle();
    expect(harness.exists({ text: 'Zip file successfully created.' })).toBe(false);
    // The progress goes back to −1 before the status ends, so no old percentage is left for the
    // next operation.
    expect(statuses).toEqual(['ongoing', 'progress 0', 'progress 0.5', 'progress -1', 'done']);
    // The listener is taken off again, so a later zip can't report into this run.
    expect(files.zipProgressListener).toBeNull();
  });

  it('asks before zipping a larger folder; NO changes nothing; a failed zip says so and ends the status', async () => {
    files.size = 2_400_000_000;
    const folder = projectFolder('Big');
    const harness = await mount(<ZipButton testKey="zip" folder={folder} size={40} />);
    await harness.tap('zip');
    // 2.4 GB is shown in whole gigabytes.
    expect(harness.exists({ text: 'Big is 2 GB and will take some time to zip.\nDo you want to proceed?' })).toBe(true);
    await harness.tap('dialog-no');
    await harness.pumpAndSettle();
    expect(files.zips).toBe(0);
    // The same button is used again after NO, which also shows that refusing leaves it usable.
    files.fail = true;
    await harness.tap('zip');
    await harness.tap('dialog-yes');
    await harness.pumpAndSettle();
    expect(harness.exists({ text: 'Failed to zip the project.' })).toBe(true);
    // A failed zip has to end the status too, or the processing overlay would stay on.
    expect(statuses.at(-1)).toBe('done');
  });

  it('does not react while inactive', async () => {
    const harness = await mount(<ZipButton testKey="zip" folder={projectFolder('Off')} size={40} isActive={false} />);
    await harness.tap('zip');
    expect(files.zips).toBe(0);
  });
});

describe('ShareProjectButton', () => {
  it('shares the existing archives at once, with every other ".zip" file of the folder', async () => {
    const folder = projectFolder('Road');
    fs.writeFileSync(path.join(folder, 'Road.zip'), 'a');
    fs.writeFileSync(path.join(folder, 'Road_reports.zip'), 'b');
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'c');
    const harness = await mount(<ShareProjectButton testKey="share" folder={folder} size={40} />);
    await harness.tap('share');
    // The project's own archive comes first and the text file is left out.
    expect(sheet.shared).toEqual([[path.join(folder, 'Road.zip'), path.join(folder, 'Road_reports.zip')]]);
    expect(files.zips).toBe(0);
  });

  it('asks to zip first, warning at 1 GB, then shares; a "_nosave" project is zipped but never shared', async () => {
    // The same size that the zip button accepts without a word already brings the warning here.
    files.size = 1_000_000_000;
    const folder = projectFolder('Quay');
    const harness = await mount(<ShareProjectButton testKey="share" folder={folder} size={40} />);
    await harness.tap('share');
    expect(harness.exists({
      text: 'The project must be zipped before it can be sent.\nDo you want to zip your project and send it?\nBe aware the project is 1 GB and will take some time to zip.',
    })).toBe(true);
    await harness.tap('dialog-yes');
    // The archive goes to the sheet after the success notice has had its second to close.
    await harness.advance(1000);
    await harness.pumpAndSettle();
    expect(sheet.shared).toEqual([[path.join(folder, 'Quay.zip')]]);
    await harness.unmount();

    files.size = 10;
    const nosave = projectFolder('Test_nosave');
    const again = await mount(<ShareProjectButton testKey="share" folder={nosave} size={40} />);
    await again.tap('share');
    await again.tap('dialog-yes');
    await again.advance(1000);
    await again.pumpAndSettle();
    // One zip for each of the two projects: the second was zipped as well.
    expect(files.zips).toBe(2);
    // Still only the share of the first project, since the sheet is the same for the whole test.
    expect(sheet.shared.length).toBe(1);
  });
});

describe('archive operations without a registered double', () => {
  it('are the file manager\'s, with the folder first and the archive name second', () => {
    // The set-up registers a double before each test; without it the lookup falls back to the real
    // operations.
    ServiceLocator.unregister(ProjectArchiveFilesToken);
    const folder = projectFolder('Dyke');
    fs.writeFileSync(path.join(folder, 'Dyke.zip'), 'zip');
    fs.writeFileSync(path.join(folder, 'data.bin'), '12345');
    const archive = projectArchiveFiles();
    expect(archive.getProjectNameFromPath(folder)).toBe('Dyke');
    expect(archive.fileExistsInProject(folder, 'Dyke.zip')).toBe(true);
    expect(archive.fileExistsInProject(folder, 'Other.zip')).toBe(false);
    // Only the 5 bytes of data.bin count; the 3 bytes of the project's archive are left out of the
    // size.
    expect(archive.getDirectorySize(folder)).toBe(5);
  });
});
