import * as path from 'node:path';
import { ServiceLocator, ServiceToken } from '../service-locator';
import type { UiRoot } from './ui-root';

/** Makes a host file reachable by the screen under an id (the UI server does). */
export interface FileExposer {
  exposeFile(filePath: string, options?: { name?: string; contentType?: string }): { id: string; url: string };
}
export const FileExposerToken = new ServiceToken<FileExposer>('FileExposer');

/**
 * Makes bytes held in memory (a map tile, a generated picture) reachable by
 * the screen under a random id, until they are taken back.
 */
export interface ByteExposer {
  exposeBytes(bytes: Buffer, options: { contentType: string; name?: string }): { id: string; url: string };
  /**
   * Takes the bytes back; with `afterFrame`, once the screen has applied the frame being made
   * (a view removed in it has given up its loads by then).
   */
  unexposeBytes(id: string, options?: { afterFrame?: boolean }): void;
}
export const ByteExposerToken = new ServiceToken<ByteExposer>('ByteExposer');

/** What goes with shared files: a mail's subject and body, a message's title and text. */
export interface ShareOptions {
  readonly subject?: string;
  readonly text?: string;
}

/**
 * The system share sheet: hands files to other apps. On the browser screen
 * that is the Web Share API where the browser offers it, else a download.
 */
export abstract class ShareSheet {
  abstract shareFiles(filePaths: string[], options?: ShareOptions): Promise<void>;

  /** The registered share sheet; the screen's one when none was registered. */
  static get current(): ShareSheet {
    return ServiceLocator.get(ShareSheet);
  }
}

export class BrowserShareSheet extends ShareSheet {
  constructor(
    private readonly _root: UiRoot,
    private readonly _exposer: FileExposer,
  ) {
    super();
  }

  async shareFiles(filePaths: string[], options: ShareOptions = {}): Promise<void> {
    if (filePaths.length === 0) return;
    const files = filePaths.map((p) => {
      const name = path.basename(p);
      return { url: this._exposer.exposeFile(p, { name }).url, name };
    });
    this._root.send({ t: 'share', files, ...(options.subject !== undefined ? { title: options.subject } : {}), ...(options.text !== undefined ? { text: options.text } : {}) });
  }
}
