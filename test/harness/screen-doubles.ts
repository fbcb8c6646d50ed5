import * as fs from 'node:fs';
import * as path from 'node:path';
import { FilePicker, type MultiFilePickOptions } from '../../src/platform/ui/file-picker';
import type { UploadedFile } from '../../src/platform/ui/upload-inbox';
import { CameraPicker, type PhotoOptions } from '../../src/platform/ui/camera-picker';
import { FileOpener } from '../../src/platform/file-opener';
import { PermissionService, type Permission, type PermissionStatus } from '../../src/platform/permissions';
import { isOpenableUrl, RefusedUrlError, UrlOpener } from '../../src/platform/url-opener';
import type { FileExposer } from '../../src/platform/ui/share-sheet';
import { ShareSheet, type ShareOptions } from '../../src/platform/ui/share-sheet';

/** Keeps what would have gone to the share sheet. */
export class RecordingShareSheet extends ShareSheet {
  readonly shared: string[][] = [];
  /** The subject and text given with each entry of `shared`. */
  readonly options: ShareOptions[] = [];
  async shareFiles(filePaths: string[], options: ShareOptions = {}): Promise<void> {
    this.shared.push([...filePaths]);
    this.options.push({ ...options });
  }
}

/** Exposes files under predictable addresses and remembers them. */
export class RecordingFileExposer implements FileExposer {
  readonly exposed: string[] = [];
  exposeFile(filePath: string): { id: string; url: string } {
    this.exposed.push(filePath);
    const id = `file-${this.exposed.length}`;
    return { id, url: `/files/${id}` };
  }
}

/** Keeps every address it is asked to open; answers as told (true unless `answer` says otherwise). */
export class RecordingUrlOpener extends UrlOpener {
  readonly opened: string[] = [];
  answer: boolean | Error = true;
  async launchUrl(url: string): Promise<boolean> {
    if (!isOpenableUrl(url)) throw new RefusedUrlError(url);
    this.opened.push(url);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

/**
 * Refuses the required permissions until `grantAll`; `forGood` makes the
 * refusal one that only the system settings can change. Counts the requests
 * and the visits of the settings page.
 */
export class DenyingPermissionService extends PermissionService {
  requests = 0;
  settingsOpened = 0;
  /** The next request is answered yes, as when the user allows in the system's question. */
  grantOnNextRequest = false;
  private _granted = false;

  constructor(public forGood = false) {
    super();
  }

  grantAll(): void {
    this._granted = true;
  }

  async request(permissions: readonly Permission[]): Promise<Map<Permission, PermissionStatus>> {
    this.requests++;
    if (this.grantOnNextRequest) this._granted = true;
    const statuses = await Promise.all(permissions.map(async (p) => [p, await this.status(p)] as const));
    return new Map(statuses);
  }

  async status(_permission: Permission): Promise<PermissionStatus> {
    if (this._granted) return 'granted';
    return this.forGood ? 'permanentlyDenied' : 'denied';
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return true;
  }
}

/** Keeps every file it is asked to open; answers as told (true unless `answer` says otherwise). */
export class RecordingFileOpener extends FileOpener {
  readonly opened: string[] = [];
  answer = true;
  async openFile(filePath: string): Promise<boolean> {
    this.opened.push(filePath);
    return this.answer;
  }
}

/**
 * A file chooser that answers with the files the test names: each copied into
 * the pick's folder as the upload would lay it out, or none, or an error.
 */
export class ScriptedFilePicker extends FilePicker {
  /** What the next picks answer: source files, null for a cancelled chooser, or an error. */
  readonly answers: Array<string[] | null | Error> = [];
  readonly folders: string[] = [];

  async pickFile(): Promise<UploadedFile | null> {
    throw new Error('This chooser only takes several files.');
  }

  async pickFiles(options: MultiFilePickOptions): Promise<UploadedFile[] | null> {
    this.folders.push(options.folder);
    const answer = this.answers.shift() ?? null;
    if (answer instanceof Error) throw answer;
    if (!answer) return null;
    return answer.map((source, i) => {
      const target = path.join(options.folder, String(i), path.basename(source));
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.copyFileSync(source, target);
      return { path: target, name: path.basename(source), size: fs.statSync(target).size };
    });
  }
}

/**
 * Answers each photo request with the next queued answer: a picture file
 * (copied into a fresh file, as the camera writes one), none (the user
 * cancelled) or an error (the camera failed). Keeps the options it was asked with.
 */
export class FakeCameraPicker extends CameraPicker {
  readonly asked: PhotoOptions[] = [];
  readonly answers: Array<string | null | Error> = [];
  private _taken = 0;

  constructor(private readonly _folder: string) {
    super();
  }

  async takePhoto(options: PhotoOptions): Promise<string | null> {
    this.asked.push({ ...options });
    const answer = this.answers.length > 0 ? this.answers.shift()! : null;
    if (answer instanceof Error) throw answer;
    if (answer === null) return null;
    fs.mkdirSync(this._folder, { recursive: true });
    const file = path.join(this._folder, `photo-${++this._taken}.jpg`);
    fs.copyFileSync(answer, file);
    return file;
  }
}
