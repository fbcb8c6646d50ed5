import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { CoordConverter } from '../src/core/geometry/coord-converter';
import { ServiceLocator } from '../src/platform/service-locator';
import { FileManager } from '../src/projects/file-manager';

/**
 * Runs `body` with the app's file manager on a storage root of its own; afterwards the folder,
 * the services and the UTM converter are gone and the previous storage root is back.
 */
export async function withBenchStorage<T>(prefix: string, body: (files: FileManager) => Promise<T>): Promise<T> {
  const previousRoot = process.env.SL2_STORAGE_ROOT;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  process.env.SL2_STORAGE_ROOT = root;
  FileManager.resetForTests();
  const files = new FileManager();
  try {
    await files.initialize();
    ServiceLocator.registerSingleton(FileManager, files);
    CoordConverter.reset();
    return await body(files);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
    if (previousRoot === undefined) delete process.env.SL2_STORAGE_ROOT;
    else process.env.SL2_STORAGE_ROOT = previousRoot;
    ServiceLocator.reset();
    FileManager.resetForTests();
    CoordConverter.reset();
  }
}
