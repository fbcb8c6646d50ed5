import * as os from 'node:os';
import * as path from 'node:path';

/**
 * Where the tablet's external storage would be: the user's home folder, or the
 * folder named by SL2_STORAGE_ROOT (tests point it at a temporary folder).
 */
export function externalStorageRoot(): string {
  const root = process.env.SL2_STORAGE_ROOT;
  return root && root.length > 0 ? path.resolve(root) : os.homedir();
}

/** The app's private data folder (preferences, last-exit record), inside the storage root. */
export function appDataFolder(): string {
  const dir = process.env.SL2_APP_DATA;
  return dir && dir.length > 0 ? path.resolve(dir) : path.join(externalStorageRoot(), '.sondeline-app-data');
}

/** The app's cache folder. */
export function appCacheFolder(): string {
  return path.join(appDataFolder(), 'cache');
}
