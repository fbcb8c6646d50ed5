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
