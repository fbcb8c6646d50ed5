/*
 * Runs the service that packs the app's log files into an archive and hands it to the share sheet,
 * on real files but with a recording share sheet and a fake clock. Each test lays out the log
 * folder, calls shareLogs, then checks its answer, the messages shown to the user and the paths
 * that reached the share sheet. The folder paths, the logger and the service locator are static
 * state shared between tests, so beforeEach sets them up and afterEach resets them.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../../src/core/logger';
import { MessageManager } from '../../src/core/user-message-manager';
import { LogExportService } from '../../src/exports/log-export-service';
import { FakeClock } from '../../src/platform/fake-clock';
import { ServiceLocator } from '../../src/platform/service-locator';
import { ShareSheet } from '../../src/platform/ui/share-sheet';
import { FileManager } from '../../src/projects/file-manager';
import { RecordingShareSheet } from '../harness/screen-doubles';
import { run } from './export-fixture';

let messages: MessageManager;
let share: RecordingShareSheet;
let clock: FakeClock;

beforeEach(async () => {
  FileManager.resetForTests();
  await new FileManager().initialize();
  // The tests lay out the log folder themselves; the app's own log lines stay in memory.
  Logger.setLogFolder(null);
  // The log folder is removed and not made again, so a test that lays out no files runs without
  // one. With force, a folder that does not exist is no error.
  fs.rmSync(FileManager.logsPath, { recursive: true, force: true });
  fs.rmSync(FileManager.cachePath, { recursive: true, force: true });
  fs.mkdirSync(FileManager.cachePath);
  clock = FakeClock.install();
  messages = new MessageManager();
  share = new RecordingShareSheet();
  ServiceLocator.registerSingleton(ShareSheet, share);
});

afterEach(() => {
  messages.dispose();
  ServiceLocator.reset();
  FileManager.resetForTests();
  Logger.resetForTests();
  vi.restoreAllMocks();
});

function logFolder(files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(FileManager.logsPath, name);
    // Making the parent first also creates the log folder itself, and lets a name such as
    // old/2026-01-01.log land in a subfolder. An empty record creates nothing.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
}

const shown = (): string[] => messages.messages.map((m) => `${m.type}: ${m.title} - ${m.text}`);

describe('sending the logs to support', () => {
  it.each([
    ['no log folder', {}],
    ['a folder of other files only', { 'notes.txt': 'x', 'old/2026-01-01.log': 'y' }],
  ])('says there are none with %s', async (_, files) => {
    logFolder(files);
    expect(await new LogExportService(messages).shareLogs()).toBe(false);
    expect(shown()).toEqual(['warning: No logs to send - This tablet has no log files yet.']);
    expect(share.shared).toEqual([]);
  });

  it('shares one archive of the plain .log files, with the subject and the text, replacing the earlier archive', async () => {
    logFolder({ '2026-12-25.log': 'first day\n', '2026-12-26.log': 'second day\n', 'notes.txt': 'x', 'old/2026-01-01.log': 'y' });
    const info = vi.spyOn(Logger, 'logInfo');
    const service = new LogExportService(messages);
    // Plain text is no valid ZIP, so the integrity test below passes only if this file was
    // replaced and not added to.
    fs.writeFileSync(service.archivePath, 'an archive of an earlier call');
    expect(await service.shareLogs()).toBe(true);
    expect(await service.shareLogs()).toBe(true);
    expect(service.archivePath).toBe(`${FileManager.cachePath}sondelineII-logs.zip`);
    expect(share.shared).toEqual([[service.archivePath], [service.archivePath]]);
    expect(share.options[0]).toEqual({
      subject: `Sondeline II logs ${FileManager.fullVersion}`,
      text: 'Sondeline II logs. Please send to support@sondeline.example, with a note of what happened and roughly when.',
    });
    expect(FileManager.fullVersion).not.toBe('');
    expect(run('unzip', ['-t', service.archivePath])).toMatch(/No errors detected/);
    // Four files were laid out and two are packed: notes.txt has another extension, and
    // old/2026-01-01.log lies in a subfolder.
    expect(run('unzip', ['-Z1', service.archivePath]).trim().split('\n')).toEqual(['2026-12-25.log', '2026-12-26.log']);
    const size = fs.statSync(service.archivePath).size;
    expect(info).toHaveBeenCalledWith('LogExportService', `Sharing 2 log file(s), ${size} bytes`);
    expect(shown()).toEqual([]);
  });

  it.each([
    ['a folder standing at the archive\'s path', (s: LogExportService) => (fs.mkdirSync(path.join(s.archivePath, 'inside'), { recursive: true }), new LogExportService(messages))],
    ['a ZIP writer that throws', () => new LogExportService(messages, async () => { throw new Error('disk full'); })],
    ['a ZIP writer that makes no archive', () => new LogExportService(messages, async () => {})],
  ])('warns again on each call with %s', async (_, make) => {
    logFolder({ '2026-12-26.log': 'a day\n' });
    const error = vi.spyOn(Logger, 'logError');
    // The service passed in only supplies the archive path for the folder case; the other two
    // cases ignore it and bring their own failing writer.
    const service = make(new LogExportService(messages));
    expect(await service.shareLogs()).toBe(false);
    clock.advanceSync(4000);
    expect(await service.shareLogs()).toBe(false);
    expect(shown()).toEqual(['warning: Could not prepare logs - Check free space on the tablet and try again.']);
    // Pushed afresh: the second warning gets its full time on show.
    clock.advanceSync(4000);
    expect(shown()).toHaveLength(1);
    // The second warning was pushed at 4000 ms, so it still shows at 8000 ms and is gone by 9000
    // ms. Had the first one's time simply run on, nothing would be left at 8000 ms.
    clock.advanceSync(1000);
    expect(shown()).toEqual([]);
    expect(share.shared).toEqual([]);
    for (const [category, line] of error.mock.calls) expect([category, line.startsWith('Failed to archive: ')]).toEqual(['LogExportService', true]);
  });
});
