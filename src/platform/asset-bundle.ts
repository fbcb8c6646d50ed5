/*
 * Locates and reads files in the package's asset folder. Both readers resolve their path through
 * `_packagePath`, so a path outside the folder fails before any read.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The app package's asset folder. */
export const packagedAssetsFolder = fileURLToPath(new URL('../../assets/', import.meta.url));

/** Reads an asset's bytes from the app package ("assets/..." paths). */
export async function readAsset(assetPath: string): Promise<Buffer> {
  return fs.promises.readFile(_packagePath(assetPath));
}

export function readAssetSync(assetPath: string): Buffer {
  return fs.readFileSync(_packagePath(assetPath));
}

function _packagePath(assetPath: string): string {
  const rel = assetPath.replace(/^assets\//, '');
  const full = path.resolve(packagedAssetsFolder, rel);
  // The added separator keeps out a sibling such as "assets-old"; "assets/" alone resolves to the
  // folder itself and throws too.
  if (!full.startsWith(path.resolve(packagedAssetsFolder) + path.sep)) throw new Error(`"${assetPath}" is not an asset path.`);
  return full;
}
