import type { FileExposer } from '../../src/platform/ui/share-sheet';
import { ShareSheet } from '../../src/platform/ui/share-sheet';

/** Keeps what would have gone to the share sheet. */
export class RecordingShareSheet extends ShareSheet {
  readonly shared: string[][] = [];
  async shareFiles(filePaths: string[]): Promise<void> {
    this.shared.push([...filePaths]);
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
