import * as fs from 'node:fs';
import * as path from 'node:path';
import { Logger } from '../../core/logger';
import { errorText } from '../../core/utils';
import { MapPackageError, type MapPackageFile } from './map-package';
import { MbtilesPackage } from './mbtiles-package';
import { PmtilesPackage } from './pmtiles-package';

const _openers: Record<string, (file: string) => Promise<MapPackageFile>> = {
  '.pmtiles': (f) => PmtilesPackage.open(f),
  '.mbtiles': (f) => MbtilesPackage.open(f),
};

/** Whether a package path names a package file rather than a folder pyramid. */
export function isMapPackageFile(file: string): boolean {
  return path.extname(file).toLowerCase() in _openers;
}

/**
 * Opens a PMTiles or MBTiles package; one that is missing or unreadable is
 * logged once, with the reason, and gives none, so the map goes on without it.
 */
export async function openMapPackage(file: string): Promise<MapPackageFile | null> {
  const open = _openers[path.extname(file).toLowerCase()];
  try {
    if (!open) throw new MapPackageError('is neither a PMTiles nor an MBTiles file');
    if (!fs.existsSync(file)) throw new MapPackageError('is missing');
    return await open(file);
  } catch (e) {
    const reason = e instanceof MapPackageError ? e.message : `cannot be read: ${errorText(e)}`;
    Logger.logWarning('Map', `the map package ${file} ${reason}; the map shows without it`);
    return null;
  }
}
