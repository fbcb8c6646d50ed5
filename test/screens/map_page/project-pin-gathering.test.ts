/*
 * Checks how project folders on disk become map pins, and which pins lie inside a region.
 * Gathering runs on folders made for the test, with a bare object as the application state.
 * Results are read from the projectPins list on that object, and complaints from a list that takes
 * the place of the logger's output. The region cases use pins built in memory and touch no disk.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Logger, type LogLevel } from '../../../src/core/logger';
import type { ApplicationState } from '../../../src/projects/application-state';
import { readFirstLine } from '../../../src/projects/profile-files';
import type { ProjectPin } from '../../../src/projects/project-pin';
import { gatherProjectPins, pinsInRegion } from '../../../src/screens/map_page/project-pin-gathering';
import { createFolder } from '../../projects/fixture';

let lines: string[];
beforeEach(() => {
  lines = [];
  // Overrides log on the shared instance, so resetForTests has to follow. The level is dropped,
  // and tests compare category and text.
  Logger.instance.log = (_level: LogLevel, category: string, message: string) => void lines.push(`[${category}] ${message}`);
});
afterEach(() => Logger.resetForTests());

/**
 * The second line lies at (0, 0), so a reader that took it instead of the first would give a wrong
 * position.
 */
const cor = (lat: string, ns: string, lon: string, ew: string) => `0\t12:00:00\t1\t${lat}\t${ns}\t${lon}\t${ew}\t10.0\n1\t12:00:01\t2\t0\tN\t0\tE\t10.0\n`;

function gather(projectsPath: string): { app: ApplicationState; pins: () => ProjectPin[] } {
  const app = { projectsPath, projectPins: [] as ProjectPin[] } as unknown as ApplicationState;
  gatherProjectPins(app);
  // A function, so the list is looked up on each call and a later gathering shows even if it
  // replaced the array.
  return { app, pins: () => app.projectPins };
}

describe('gathering the project pins', () => {
  it('places each project with a profile and a position, and leaves the rest off', () => {
    // The projects left off differ in what is wrong: NoProfile has no .tdlb, NoPosition breaks off
    // before the E or W letter, NoNumbers holds x and inf. _nosave is complete, so its name rules
    // it out, and loose.tdlb lies in no project folder.
    const root = createFolder({
      'North/North_0001_0.tdlb': '',
      'North/North_0001.cor': cor('59.3', 'N', '18.0', 'E'),
      'South/South_0001_0.tdlb': '',
      'South/South_0001.cor': cor('59.3', 'S', '18.0', 'W'),
      'NoProfile/NoProfile_0001.cor': cor('10', 'N', '10', 'E'),
      'NoPosition/NoPosition_0001_0.tdlb': '',
      'NoPosition/NoPosition_0001.cor': '0\t12:00:00\t1\t59.3\tN\t18.0\n',
      'NoNumbers/NoNumbers_0001_0.tdlb': '',
      'NoNumbers/NoNumbers_0001.cor': '0\t12:00:00\t1\tx\tN\tinf\tE\n',
      'Wrapped/Wrapped_0001_0.tdlb': '',
      'Wrapped/Wrapped_0001.cor': cor('95', 'N', '190', 'E'),
      '_nosave/_nosave_0001_0.tdlb': '',
      '_nosave/_nosave_0001.cor': cor('1', 'N', '1', 'E'),
      'loose.tdlb': '',
    });
    const { pins } = gather(root);
    const byName = Object.fromEntries(pins().map((p) => [p.name, p]));
    expect(Object.keys(byName).sort()).toEqual(['North', 'South', 'Wrapped']);
    expect(byName.North.position).toEqual({ latitude: 59.3, longitude: 18.0 });
    expect(byName.South.position).toEqual({ latitude: -59.3, longitude: -18.0 });
    // Latitude is clamped and longitude wrapped: 95 becomes 90, and 190 - 360 gives -170.
    expect(byName.Wrapped.position).toEqual({ latitude: 90, longitude: -170 });
    expect(byName.North).toMatchObject({ folderPath: path.join(root, 'North'), profilePath: path.join(root, 'North', 'North_0001_0.tdlb') });
    // Incomplete projects are left off without a log line; a file that fails to be read does get
    // one.
    expect(lines).toEqual([]);
  });

  it('logs a position file that cannot be read or is not UTF-8 and still places the others', () => {
    const root = createFolder({
      'Good/Good_0001_0.tdlb': '',
      'Good/Good_0001.cor': cor('1', 'N', '2', 'E'),
      'Bytes/Bytes_0001_0.tdlb': '',
      'Locked/Locked_0001_0.tdlb': '',
      'Locked/Locked_0001.cor/': '',
    });
    // Written as raw bytes, since a string would be encoded as valid UTF-8. The byte 0xff cannot
    // occur in UTF-8.
    fs.writeFileSync(path.join(root, 'Bytes', 'Bytes_0001.cor'), Buffer.from([0x30, 0x09, 0xff, 0xfe, 0x0a]));
    const { pins } = gather(root);
    expect(pins().map((p) => p.name)).toEqual(['Good']);
    // A folder named like a position file is no file, so it is not read at all.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^\\[Map\\] left ${root}/Bytes off the map: .+`));
  });

  it('ends with no pins when there is no projects folder, and forgets the earlier pins', () => {
    const root = createFolder({ 'A/A_0001_0.tdlb': '', 'A/A_0001.cor': cor('1', 'N', '2', 'E') });
    const { app, pins } = gather(root);
    expect(pins()).toHaveLength(1);
    // The same state object is gathered into twice, so the pin from the first run is there to be
    // forgotten.
    (app as { projectsPath: string }).projectsPath = path.join(root, 'gone');
    gatherProjectPins(app);
    expect(pins()).toEqual([]);
    expect(lines).toEqual([expect.stringMatching(/^\[Map\] could not look for projects to place: .*ENOENT/)]);
  });

  it('reads only the first line of a position file, however long it is or ends', () => {
    const long = 'x'.repeat(10_000);
    const root = createFolder({ 'a.cor': `${long}\r\nsecond\n`, 'b.cor': 'only', 'c.cor': '' });
    // Both characters of the \r\n ending are cut off, leaving exactly the 10,000 characters.
    expect(readFirstLine(path.join(root, 'a.cor'))).toBe(long);
    expect(readFirstLine(path.join(root, 'b.cor'))).toBe('only');
    expect(readFirstLine(path.join(root, 'c.cor'))).toBe('');
  });
});

describe('visible pins', () => {
  const pin = (name: string, latitude: number, longitude: number) => ({ name, position: { latitude, longitude }, folderPath: name, profilePath: name }) as ProjectPin;
  // The last pin lies exactly on the north and east edges of the first region below, which makes
  // both edges inclusive.
  const pins = [pin('west', 10, -179.5), pin('east', 10, 179.5), pin('middle', 10, 0), pin('edge', 20, 179)];

  // West greater than east means the region crosses the meridian: from 179 to -179, both 179.5 and
  // -179.5 are inside and 0 is not. The edge pin is kept out there by its latitude, 20 against a
  // north of 15.
  it.each([
    ['an ordinary region, edges included', { south: 0, west: -1, north: 20, east: 179 }, ['middle', 'edge']],
    ['a region across the 180° meridian', { south: 0, west: 179, north: 15, east: -179 }, ['west', 'east']],
    ['a region south of every pin', { south: -30, west: -180, north: 9.99, east: 179.99 }, []],
  ])('%s', (_what, region, names) => {
    expect(pinsInRegion(pins, region).map((p) => p.name)).toEqual(names);
  });
});
