import * as fs from 'node:fs';
import { AppLinks } from '../core/app-links';
import { Logger } from '../core/logger';
import type { MessageManager } from '../core/user-message-manager';
import { errorText } from '../core/utils';
import { warnAfresh } from '../core/warn-afresh';
import { ShareSheet } from '../platform/ui/share-sheet';
import { zipFolder } from '../platform/zip-folder';
import { FileManager } from '../projects/file-manager';

const _category = 'LogExportService';
const _couldNotPrepare = ['Could not prepare logs', 'Check free space on the tablet and try again.'] as const;

/** Packs the named files of a folder into one ZIP under their plain names. */
export type LogZipWriter = (folder: string, fileNames: readonly string[], zipPath: string) => Promise<void>;

const _zipLogs: LogZipWriter = (folder, fileNames, zipPath) => zipFolder(folder, zipPath, { only: fileNames });

/**
 * Hands the app's daily logs to the user for support: one ZIP in the cache
 * folder, opened in the share sheet with a subject and a text that say where
 * to send it. Keeps nothing between calls.
 */
export class LogExportService {
  constructor(
    private readonly _messages: MessageManager,
    private readonly _zip: LogZipWriter = _zipLogs,
  ) {}

  get archivePath(): string {
    return `${FileManager.cachePath}sondelineII-logs.zip`;
  }

  async shareLogs(): Promise<boolean> {
    const folder = FileManager.logsPath;
    const logs = LogExportService._logFiles(folder);
    if (logs.length === 0) {
      warnAfresh(this._messages, 'No logs to send', 'This tablet has no log files yet.');
      return false;
    }
    const archive = this.archivePath;
    try {
      fs.rmSync(archive, { force: true });
      await this._zip(folder, logs, archive);
    } catch (e) {
      if (!(e instanceof Error)) throw e;
      Logger.logError(_category, `Failed to archive: ${errorText(e)}`);
      warnAfresh(this._messages, ..._couldNotPrepare);
      return false;
    }
    let size: number;
    try {
      size = fs.statSync(archive).size;
    } catch {
      warnAfresh(this._messages, ..._couldNotPrepare);
      return false;
    }
    Logger.logInfo(_category, `Sharing ${logs.length} log file(s), ${size} bytes`);
    await ShareSheet.current.shareFiles([archive], {
      subject: `Sondeline II logs ${FileManager.fullVersion}`,
      text: `Sondeline II logs. Please send to ${AppLinks.supportEmail}, with a note of what happened and roughly when.`,
    });
    return true;
  }

  /** The plain ".log" files directly in the folder, by name; none when there is no folder. */
  static _logFiles(folder: string): string[] {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      return [];
    }
    return entries.filter((e) => e.isFile() && e.name.endsWith('.log')).map((e) => e.name).sort();
  }
}
