import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomicSync } from '../platform/atomic-write';
import { appDataFolder } from '../platform/storage';

/** The side files a profile's stop removes, noted while it records. */
export interface UnfinishedProfile {
  /** The profile's files without their endings, in its project folder. */
  readonly stem: string;
  readonly endings: readonly string[];
  /** Why they go, for the log. */
  readonly reason: string;
}

const _fileName = 'unfinished-profiles.json';
/** Notes of projects never opened again (renamed, deleted) are let go past this many. */
const _kept = 20;

function _isProfile(p: unknown): p is UnfinishedProfile {
  const u = p as Partial<UnfinishedProfile> | null;
  return (
    !!u &&
    typeof u.stem === 'string' &&
    typeof u.reason === 'string' &&
    Array.isArray(u.endings) &&
    u.endings.every((e) => typeof e === 'string' && /^\.[a-z]+$/.test(e))
  );
}

/**
 * Profiles being recorded whose stop will remove side files their
 * positioning does not use, kept in the app's data folder: a run killed
 * while it records never gets to the stop, and the next opening of the
 * project removes them instead. The stop forgets its profile's note.
 */
export class UnfinishedProfileNote {
  constructor(private readonly _file = path.join(appDataFolder(), _fileName)) {}

  write(profile: UnfinishedProfile): void {
    this._save([...this._read().filter((p) => p.stem !== profile.stem), profile].slice(-_kept));
  }

  forget(stem: string): void {
    const all = this._read();
    const left = all.filter((p) => p.stem !== stem);
    if (left.length !== all.length) this._save(left);
  }

  /** The noted profiles of the project in `projectFolder`, which leave the note. */
  takeInFolder(projectFolder: string): UnfinishedProfile[] {
    const all = this._read();
    const inFolder = (p: UnfinishedProfile): boolean => path.resolve(path.dirname(p.stem)) === path.resolve(projectFolder);
    const found = all.filter(inFolder);
    if (found.length > 0) this._save(all.filter((p) => !inFolder(p)));
    return found;
  }

  /** An unreadable note is an empty one. */
  private _read(): UnfinishedProfile[] {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(this._file, 'utf8'));
      return Array.isArray(parsed) ? parsed.filter(_isProfile) : [];
    } catch {
      return [];
    }
  }

  private _save(profiles: readonly UnfinishedProfile[]): void {
    if (profiles.length === 0) fs.rmSync(this._file, { force: true });
    else writeFileAtomicSync(this._file, JSON.stringify(profiles));
  }
}
