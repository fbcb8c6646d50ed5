/**
 * The project zip sent to others, and the migration caches the library
 * screens offer to delete. The zip is written on the platform side through
 * "sl2_channel"; this side chooses what goes in, writes it beside the project
 * folder (never inside what is zipped), moves it into place and leaves nothing
 * behind when it fails.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Logger } from '../../core/logger';
import { errorText } from '../../core/utils';
import { type ChannelValue, type MethodCall, type MethodChannel, sl2Channel, zipCanCarry } from '../../platform/channel';
import { Clock } from '../../platform/clock';

const _zipTimeoutMs = 1800 * 1000;
const _migrationEndings = ['.vol', '.trc', '.sec', '.mig', '.migx', '.mig.meta', '.mig.env', '.migx.env', '.env.tmp'];
const _leftOutEndings = ['.mig', '.migx', '.tmp'];
const _leftOutNames = ['migration.meta', 'viewstate.json', 'temp-settings.tdlh'];

/** An argument that names no project folder. */
export class ProjectArgumentError extends Error {
  constructor(
    readonly argumentName: string,
    readonly value: string,
    message: string,
  ) {
    super(`Invalid argument (${argumentName}): ${message}: ${value}`);
  }
}

/** A file name with the bytes that are not UTF-8 written as \\xNN. */
function _escapedName(bytes: Buffer): string {
  return [...bytes].map((b) => (b >= 0x20 && b < 0x7f && b !== 0x5c ? String.fromCharCode(b) : `\\x${b.toString(16).padStart(2, '0')}`)).join('');
}

function _trimSlashes(p: string): string {
  const t = p.replace(/\/+$/, '');
  return t === '' ? '/' : t;
}

export class ProjectZip {
  /** Receives the zip progress 0 … 1; the buttons set it before a zip and clear it after. */
  static zipProgressListener: ((fraction: number) => void) | null = null;
  /** The channel the zip goes through; a test may give its own. */
  static channel: () => MethodChannel = sl2Channel;

  static getProjectNameFromPath(folder: string): string {
    return path.basename(folder.replace(/\/+$/, ''));
  }

  static fileExistsInProject(text: string, folder: string): boolean {
    try {
      return fs
        .readdirSync(folder, { withFileTypes: true })
        .some((e) => e.isFile() && path.resolve(folder, e.name).endsWith(text));
    } catch {
      return false;
    }
  }

  /** Bytes in the folder's files (no links followed, no ".zip"); −2 for a missing folder, −1 for one that cannot be read. */
  static getDirectorySize(folder: string): number {
    if (!fs.existsSync(folder)) return -2;
    try {
      let total = 0;
      const walk = (dir: string): void => {
        for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
          const p = path.join(dir, e.name);
          if (e.isDirectory()) walk(p);
          else if (e.isFile() && !p.endsWith('.zip')) total += fs.statSync(p).size;
        }
      };
      walk(folder);
      return total;
    } catch {
      return -1;
    }
  }

  /** Zips the project folder into the folder's own "<name>.zip", replacing an older one. */
  static async zipProject(projectToZip: string, projectsFolder: string): Promise<void> {
    const name = ProjectZip.getProjectNameFromPath(projectToZip);
    const folder = path.resolve(projectToZip);
    if (name === '' || _trimSlashes(folder) === _trimSlashes(path.resolve(projectsFolder))) {
      Logger.logWarning('Share', `refused to zip ${projectToZip}: not one project`);
      throw new ProjectArgumentError('projectToZip', projectToZip, 'is not a project folder');
    }
    const target = path.join(folder, name + '.zip');
    if (fs.existsSync(target)) await fs.promises.rm(target, { force: true });
    const workFile = path.join(path.dirname(folder), name + '.zip');
    try {
      await ProjectZip._buildProjectZip(folder, name, workFile, target);
    } catch (e) {
      ProjectZip._deleteQuietly(workFile);
      ProjectZip._deleteQuietly(target);
      Logger.logWarning('Share', `zipping ${name} failed, nothing left behind: ${errorText(e)}`);
      throw e;
    }
  }

  private static async _buildProjectZip(folder: string, name: string, workFile: string, target: string): Promise<void> {
    const channel = ProjectZip.channel();
    channel.setMethodCallHandler(ProjectZip._handleNativeCall);
    try {
      const args: ChannelValue = { sourceDir: folder, zipPath: workFile, files: ProjectZip._filesToShare(folder, name), level: 1 };
      let timer: { cancel(): void } | null = null;
      const timeout = new Promise<never>((_, reject) => {
        timer = Clock.current.setTimeout(() => reject(new Error('The zip took longer than 1800 s.')), _zipTimeoutMs);
      });
      try {
        await Promise.race([channel.invokeMethod('zipProject', args), timeout]);
      } finally {
        (timer as { cancel(): void } | null)?.cancel();
      }
    } finally {
      channel.setMethodCallHandler(null);
    }
    try {
      await fs.promises.rename(workFile, target);
    } catch {
      await fs.promises.copyFile(workFile, target);
      await fs.promises.rm(workFile, { force: true });
    }
  }

  static async _handleNativeCall(call: MethodCall): Promise<ChannelValue> {
    if (call.method === 'zipProgress' && typeof call.arguments === 'number' && !Number.isNaN(call.arguments)) {
      ProjectZip.zipProgressListener?.(Math.min(Math.max(call.arguments, 0), 1));
    }
    return null;
  }

  /**
   * Relative "/"-separated paths of what goes into the project zip. An entry whose name is not
   * UTF-8 cannot be named to the platform side, and one that a zip cannot carry would refuse the
   * whole archive, so each is left out with a warning naming it, and the rest is zipped.
   */
  static _filesToShare(folder: string, name: string): string[] {
    const out: string[] = [];
    const reportsArchive = name + '_reports.zip';
    const utf8 = new TextDecoder('utf-8', { fatal: true });
    const walk = (dir: Buffer, rel: string[]): void => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true, encoding: 'buffer' })) {
        let entryName: string;
        try {
          entryName = utf8.decode(e.name);
        } catch {
          const shown = [...rel, _escapedName(e.name)].join('/');
          Logger.logWarning('Share', `${shown} is left out of the zip of ${name}: its name is not UTF-8`);
          continue;
        }
        const parts = [...rel, entryName];
        const full = Buffer.concat([dir, Buffer.from('/'), e.name]);
        if (e.isDirectory()) {
          walk(full, parts);
          continue;
        }
        if (!e.isFile()) continue;
        if (parts.includes('processed')) continue;
        if (entryName === reportsArchive || _leftOutNames.includes(entryName)) continue;
        if (_leftOutEndings.some((x) => entryName.endsWith(x))) continue;
        if (!zipCanCarry(parts.join('/'))) {
          Logger.logWarning('Share', `${parts.join('/')} is left out of the zip of ${name}: a zip cannot carry its name`);
          continue;
        }
        out.push(parts.join('/'));
      }
    };
    walk(Buffer.from(folder), []);
    return out;
  }

  private static _deleteQuietly(file: string): void {
    try {
      fs.rmSync(file, { force: true });
    } catch {
      // Nothing more to do: the failure that brought us here is reported.
    }
  }

  static migrationCacheFiles(name: string, projectFolder: string): string[] {
    if (name === '') return [];
    const found: string[] = [];
    for (const dir of [path.join(projectFolder, 'processed'), projectFolder]) {
      if (!fs.existsSync(dir)) continue;
      try {
        for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
          const p = path.join(dir, e.name);
          if (e.isFile() && (p.endsWith('migration.meta') || _migrationEndings.some((x) => p.endsWith(x)))) found.push(p);
        }
      } catch (e) {
        Logger.logWarning('Migration', `could not look for caches in ${name}: ${errorText(e)}`);
      }
    }
    Logger.logDebug('Migration', `caches in ${name}: ${found.length} file${found.length === 1 ? '' : 's'}`);
    return found;
  }

  static migrationCacheBytes(name: string, projectFolder: string): number {
    let total = 0;
    for (const f of ProjectZip.migrationCacheFiles(name, projectFolder)) {
      try {
        total += fs.statSync(f).size;
      } catch {
        // An unreadable size adds nothing.
      }
    }
    return total;
  }

  static deleteMigrationCaches(name: string, projectFolder: string): number {
    let freed = 0;
    for (const f of ProjectZip.migrationCacheFiles(name, projectFolder)) {
      try {
        const size = fs.statSync(f).size;
        fs.rmSync(f);
        freed += size;
      } catch (e) {
        Logger.logWarning('Migration', `could not delete ${f}: ${errorText(e)}`);
      }
    }
    Logger.logInfo('Migration', `caches deleted for ${name}, ${ProjectZip.describeBytes(freed)} freed`);
    return freed;
  }

  static describeBytes(count: number): string {
    if (count > 1073741823) return `${(count / 1073741824).toFixed(1)} GB`;
    if (count > 1048575) return `${Math.round(count / 1048576)} MB`;
    if (count < 1024) return `${count} bytes`;
    return `${Math.round(count / 1024)} kB`;
  }
}
