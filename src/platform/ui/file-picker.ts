import { ServiceLocator } from '../service-locator';
import type { UiRoot } from './ui-root';
import { UploadError, type MultiUploadOptions, type PendingUpload, type PendingUploads, type UploadedFile, type UploadOptions } from './upload-inbox';

export interface FilePickOptions extends UploadOptions {
  /** File types the chooser offers: extensions (".kml") or media types ("image/*"). */
  accept?: string[];
}

/** Where picked files go: the UI server's upload inbox. */
export interface UploadTarget {
  expectUpload(options: UploadOptions): PendingUpload;
  expectUploads(options: MultiUploadOptions): PendingUploads;
}

export interface MultiFilePickOptions extends MultiUploadOptions {
  accept?: string[];
}

/**
 * The system file chooser: the user picks one file, which lands in a folder
 * of the app chosen by the caller. Settles with the written file, null when
 * the user chose none, or an `UploadError` whose message the user reads.
 */
export abstract class FilePicker {
  abstract pickFile(options: FilePickOptions): Promise<UploadedFile | null>;

  /**
   * Several files at once, each in a folder of its own under `options.folder`
   * and under its own base name; null when the user chose none.
   */
  abstract pickFiles(options: MultiFilePickOptions): Promise<UploadedFile[] | null>;

  static get current(): FilePicker {
    return ServiceLocator.get(FilePicker);
  }
}

/**
 * The browser's chooser: the screen opens it (the tap that asked for it still
 * counts as the user's gesture) and sends the file to a single-use upload
 * address.
 */
export class BrowserFilePicker extends FilePicker {
  constructor(
    private readonly _root: UiRoot,
    private readonly _target: UploadTarget,
  ) {
    super();
  }

  async pickFile(options: FilePickOptions): Promise<UploadedFile | null> {
    if (!this._root.isConnected) throw new UploadError('No screen is connected to choose a file on.');
    const { accept, ...upload } = options;
    const pending = this._target.expectUpload(upload);
    this._root.send({ t: 'pickFile', url: pending.url, accept: accept ?? [] });
    return pending.result;
  }

  async pickFiles(options: MultiFilePickOptions): Promise<UploadedFile[] | null> {
    if (!this._root.isConnected) throw new UploadError('No screen is connected to choose a file on.');
    const { accept, ...upload } = options;
    const pending = this._target.expectUploads(upload);
    this._root.send({ t: 'pickFile', url: pending.url, accept: accept ?? [], multiple: true });
    return pending.result;
  }
}
