import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Logger } from '../core/logger';
import { appCacheFolder, externalStorageRoot } from '../platform/storage';

/** The folder on external storage that holds everything the app keeps for the user. */
export const applicationFolderName = 'SondeLine II';
export const productDisplayName = 'Sondeline II';

/**
 * Where the app's files live. The folders are known once `initialize` has run;
 * the log asks for them before that and keeps its lines until they are.
 */
export class FileManager {
  private static _applicationFolder: string | null = null;
  private static _cacheFolder: string | null = null;
  private static _fullVersion = '';

  /** The app's package version; empty until `initialize` has read it. */
  static get fullVersion(): string {
    return FileManager._fullVersion;
  }

  /** The application folder, absolute, without a trailing "/". */
  get applicationPath(): string {
    return FileManager._requireApplicationFolder();
  }

  /** The application folder's "assets/" folder. */
  get assetsPath(): string {
    return `${FileManager._requireApplicationFolder()}/assets/`;
  }

  /** The folder a project of that name lives in; does not touch the disk. */
  buildProjectPath(projectName: string): string {
    return `${FileManager._requireApplicationFolder()}/Projects/${projectName}/`;
  }

  static get logsPath(): string {
    return `${FileManager._requireApplicationFolder()}/Logs/`;
  }

  static get cachePath(): string {
    if (FileManager._cacheFolder === null) throw new Error('The cache folder is not known yet.');
    return `${FileManager._cacheFolder}/`;
  }

  /** Whether `initialize` has set the application folder. */
  static get isApplicationFolderKnown(): boolean {
    return FileManager._applicationFolder !== null;
  }

  async initialize(): Promise<void> {
    FileManager._fullVersion = await _readPackageVersion();
    const appFolder = path.join(externalStorageRoot(), applicationFolderName);
    for (const sub of ['Projects', 'Firmware', 'Corporate Logo']) {
      await fs.promises.mkdir(path.join(appFolder, sub), { recursive: true });
    }
    FileManager._applicationFolder = appFolder;
    const cache = appCacheFolder();
    await fs.promises.mkdir(cache, { recursive: true });
    FileManager._cacheFolder = cache;
    Logger.logInfo('Storage', `${productDisplayName} ${FileManager._fullVersion}, files under ${appFolder}`);
    // The wheel controller refetch on connection changes joins here once the wheel controllers exist.
  }

  /** Forgets the folders and the version, so a test can start from a fresh process state. */
  static resetForTests(): void {
    FileManager._applicationFolder = null;
    FileManager._cacheFolder = null;
    FileManager._fullVersion = '';
  }

  private static _requireApplicationFolder(): string {
    if (FileManager._applicationFolder === null) throw new Error('The application folder is not known yet.');
    return FileManager._applicationFolder;
  }
}

async function _readPackageVersion(): Promise<string> {
  const file = fileURLToPath(new URL('../../package.json', import.meta.url));
  const parsed: unknown = JSON.parse(await fs.promises.readFile(file, 'utf8'));
  const version = (parsed as { version?: unknown }).version;
  if (typeof version !== 'string' || version.length === 0) throw new Error(`${file} names no version.`);
  return version;
}
