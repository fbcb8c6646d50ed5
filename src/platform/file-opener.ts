import * as fs from 'node:fs';
import { ServiceLocator } from './service-locator';
import { FileExposerToken, type FileExposer } from './ui/share-sheet';
import type { UiRoot } from './ui/ui-root';

/**
 * Opens a file of the app in the application the system picks for it. On the
 * browser screen that is a browsing context of its own: the browser shows
 * pictures and PDFs and downloads the rest.
 */
export abstract class FileOpener {
  /** Whether the file was handed over; false when it does not exist or no screen is attached. */
  abstract openFile(filePath: string): Promise<boolean>;

  /** The registered opener. */
  static get current(): FileOpener {
    return ServiceLocator.get(FileOpener);
  }
}

export class BrowserFileOpener extends FileOpener {
  constructor(
    private readonly _root: UiRoot,
    private readonly _exposer: FileExposer = ServiceLocator.get(FileExposerToken),
  ) {
    super();
  }

  async openFile(filePath: string): Promise<boolean> {
    if (!this._root.isConnected || !fs.existsSync(filePath)) return false;
    this._root.send({ t: 'openFile', url: this._exposer.exposeFile(filePath).url });
    return true;
  }
}
