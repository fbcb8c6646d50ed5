import * as fs from 'node:fs';
import { projectFiles } from '../projects/export-paths';
import { FeaturePictureFiles } from '../projects/feature-picture-files';
import type { InterpretationState } from './interpretation-state';

/** Errors of the file system itself, which picture handling ignores; a NUL in a path is one (Node raises a TypeError). */
function _isFileSystemFailure(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  const code = (e as NodeJS.ErrnoException).code;
  return typeof code === 'string' && (code.startsWith('E') || code === 'ERR_INVALID_ARG_VALUE' || code === 'ERR_INVALID_ARG_TYPE');
}

/**
 * The pictures of features, kept by name in the project's automatic
 * screenshots folder: features that share a name share one picture, so a
 * picture goes only when no feature bears its name any more.
 */
export class InterpretationPictures {
  constructor(private readonly _state: InterpretationState) {}

  /** The picture path of a name; none without a project. */
  screenshotPathFor(name: string): string | null {
    if (this._state.projectName === '') return null;
    return this._folder + FeaturePictureFiles.relativePath(name);
  }

  private get _folder(): string {
    return projectFiles().buildAutoScreenshotsPath(this._state.projectName);
  }

  /** Deletes the picture of a name unless a feature still bears it. */
  deleteScreenshot(name: string): void {
    if (this._isBorne(name)) return;
    const file = this.screenshotPathFor(name);
    if (file === null) return;
    this._ignoringFileSystem(() => {
      fs.rmSync(file, { force: true });
      FeaturePictureFiles.removeEmptiedFolders(file, this._folder);
    });
  }

  /** Gives the old name's picture to the new name: moved, or copied while a feature keeps the old name. */
  moveScreenshot(oldName: string, newName: string, feature: object): void {
    if (oldName === newName) return;
    const from = this.screenshotPathFor(oldName);
    const to = this.screenshotPathFor(newName);
    if (from === null || to === null) return;
    this._ignoringFileSystem(() => {
      if (!fs.existsSync(from)) return;
      fs.rmSync(to, { force: true });
      FeaturePictureFiles.makeFolderOf(to);
      if (this._isBorne(oldName, feature)) fs.copyFileSync(from, to);
      else {
        fs.renameSync(from, to);
        FeaturePictureFiles.removeEmptiedFolders(from, this._folder);
      }
    });
  }

  private _isBorne(name: string, except?: object): boolean {
    return this._state.features.some((f) => f !== except && f.name === name);
  }

  private _ignoringFileSystem(op: () => void): void {
    try {
      op();
    } catch (e) {
      if (!_isFileSystemFailure(e)) throw e;
    }
  }
}
