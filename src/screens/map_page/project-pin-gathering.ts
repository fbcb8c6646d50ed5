import * as fs from 'node:fs';
import * as path from 'node:path';
import type { LatLng } from '../../core/geometry/plane';
import { Logger } from '../../core/logger';
import { errorText } from '../../core/utils';
import type { ApplicationState } from '../../projects/application-state';
import { projectMapPosition } from '../../projects/profile-files';
import { ProjectPin } from '../../projects/project-pin';
import { makeLatLng } from '../../ui-kit/map-overlays';

const _category = 'Map';

/** Both coordinates within a millionth of a degree of 0: no position has been had yet. */
export function isNowhere(p: LatLng | null | undefined): boolean {
  return !p || (Math.abs(p.latitude) < 1e-6 && Math.abs(p.longitude) < 1e-6);
}

/**
 * Fills `ApplicationState.projectPins` afresh with one pin per project folder that has a
 * profile and a recorded position. Reads are small and blocking: the first line of a
 * position file, never the whole file. A project that cannot be read is logged and left
 * off; the others still get their pins.
 */
export function gatherProjectPins(app: ApplicationState): void {
  app.projectPins = [];
  let root: string;
  let entries: fs.Dirent[];
  try {
    root = app.projectsPath;
    entries = fs.readdirSync(root, { withFileTypes: true });
  } catch (e) {
    Logger.logWarning(_category, `could not look for projects to place: ${errorText(e)}`);
    return;
  }
  try {
    for (const entry of entries) {
      const folder = path.resolve(root, entry.name);
      if (!entry.isDirectory() || folder.includes('_nosave')) continue;
      let found;
      try {
        found = projectMapPosition(folder);
      } catch (e) {
        Logger.logWarning(_category, `left ${folder} off the map: ${errorText(e)}`);
        continue;
      }
      if (!found) continue;
      const name = folder.slice(folder.lastIndexOf('/') + 1);
      app.projectPins.push(new ProjectPin(name, makeLatLng(found.latitude, found.longitude), folder, found.profile));
    }
  } catch (e) {
    Logger.logWarning(_category, `could not look for projects to place: ${errorText(e)}`);
  }
}

/** The pins inside a region, in the order of all pins; a region whose west edge lies east of its east edge crosses the 180° meridian. */
export function pinsInRegion(pins: readonly ProjectPin[], region: { south: number; west: number; north: number; east: number }): ProjectPin[] {
  const crosses = region.west > region.east;
  return pins.filter((pin) => {
    const { latitude: lat, longitude: lon } = pin.position;
    if (lat < region.south || lat > region.north) return false;
    return crosses ? lon >= region.west || lon <= region.east : lon >= region.west && lon <= region.east;
  });
}
