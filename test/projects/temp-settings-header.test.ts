/*
 * Checks the text header written for temporary settings and the lookup that reads single values
 * back out of header files. One builder supplies fixed measurement, unit and device data, so the
 * produced text can be compared with a stored golden file. The lookup tests partly feed that same
 * text back in, and partly use small handmade headers to pin down how keys match and when the
 * answer is null.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../../src/core/logger';
import { antennaDefaultSettings } from '../../src/core/settings/antenna-default-settings';
import { GprParameters } from '../../src/unit-link/gpr-parameters';
import { GprUnitMeasurementDirection } from '../../src/core/domain/gpr-unit-measurement-direction';
import { GprUnitProductName } from '../../src/core/domain/gpr-unit-product-name';
import { GprUnitIds } from '../../src/unit-link/gpr-unit-ids';
import { GpsMode } from '../../src/core/domain/gps-mode';
import { headerValueIn, operatorComment, tempSettingsText, type TempSettingsSources } from '../../src/projects/temp-settings-header';
import { createFolder } from './fixture';

// Gives Logger.logError its real behaviour back after the test that silences it.
afterEach(() => vi.restoreAllMocks());

/**
 * The product goes into the unit ids alone; the antenna settings come from brenvo5090 whatever is
 * asked for. A change of channel count in the text therefore follows from the ids.
 */
function createSources(product = GprUnitProductName.brenvo5090): TempSettingsSources {
  const factory = antennaDefaultSettings.get(GprUnitProductName.brenvo5090)!;
  // Project and user settings are separate copies, so the interval of 50 set here reaches neither
  // the user's settings nor the shared defaults.
  const project = factory.copy();
  project.timeInterval = 50;
  const user = factory.copy();
  const unit = new GprParameters();
  Object.assign(unit, { stacks: 511, autoStacks: true, frequency: 160_999_999 });
  unit.antennaSeparations = [90, 280];
  unit.signalPositions = [44, 45];
  unit.zeroLevels = [21, 22];
  return {
    now: new Date(2025, 2, 4, 9, 26, 53, 589),
    project,
    user,
    unit,
    ids: new GprUnitIds({ product, serialNumber: 4711, firmwareId: 0x50200126, fpgaVersion: -62949, extraWord: 3 }),
    wheel: { name: 'Wheel 250 mm', calibration: 1000 },
    soilVelocity: 99.9,
    operatorComment: operatorComment({ sdkLevel: 33, release: '13', manufacturer: 'Acme', model: 'Tab 8' }),
    appVersion: '0.1.0',
    gpsMode: GpsMode.totalStation,
    measurementDirection: GprUnitMeasurementDirection.backward,
    profileSpacing: 1.25,
  };
}

describe('temporary settings header', () => {
  it('matches the golden file line for line', () => {
    const golden = fs.readFileSync(path.join(import.meta.dirname, 'golden', 'temp-settings.tdlh'), 'utf8');
    // Comparing line by line makes a failure point at the differing entry. It works because the
    // clock time is part of the fixed data: month 2 is March, as months count from 0.
    expect(tempSettingsText(createSources()).split('\n')).toEqual(golden.split('\n'));
  });

  it('says one channel for the single-channel models and keeps every entry on its line', () => {
    const s = createSources(GprUnitProductName.zev);
    // Let through as it is, the line break would split the entry and raise the piece count from 45
    // to 46.
    s.wheel.name = 'two\nlines';
    const text = tempSettingsText(s);
    expect(text).toContain('CHANNELS: 1\n');
    expect(text).toContain('WHEEL NAME: two lines\n');
    expect(text.split('\n')).toHaveLength(45);
  });
});

describe('headerValueIn', () => {
  it('reads the last piece of the first line holding the key', () => {
    const folder = createFolder({ 'temp-settings.tdlh': tempSettingsText(createSources()), 'viewstate.json': '{}' });
    expect(headerValueIn(folder, 'Site', 'ANTENNA NAME')).toBe('brenvo5090');
    expect(headerValueIn(folder, 'Site', 'DATE')).toBe('2025-03-04');
    // The start is 09:26:53 and the value is what follows the last colon, so the seconds alone
    // come back.
    expect(headerValueIn(folder, 'Site', 'START TIME')).toBe('53');
    expect(headerValueIn(folder, 'Site', 'NO SUCH KEY')).toBeNull();
    // An empty project name or key finds nothing. Without this rule an empty key would match any
    // line, being part of every string.
    expect(headerValueIn(folder, '', 'DATE')).toBeNull();
    expect(headerValueIn(folder, 'Site', '')).toBeNull();
  });

  it('matches the key anywhere in a line, first line first', () => {
    const folder = createFolder({ 'x_0001_0.tdlh': 'USER DISTANCE INTERVAL: 0.05\nDISTANCE INTERVAL: 20\n' });
    // "USER DISTANCE INTERVAL" contains the key and comes first, so 0.05 wins over the exact entry
    // with 20.
    expect(headerValueIn(folder, 'x', 'DISTANCE INTERVAL')).toBe('0.05');
  });

  it('gives null for a missing folder and for headers only in sub-folders or named like folders', () => {
    const root = createFolder({ 'a.txt': '', 'sub/x_0001_0.tdlh': 'DATE: 1', 'y_0001_0.tdlh/': '' });
    expect(headerValueIn(path.join(root, 'missing'), 'Site', 'DATE')).toBeNull();
    // The spy keeps the log quiet and also shows that a folder named like a header is passed over
    // without an error being reported.
    const error = vi.spyOn(Logger, 'logError').mockImplementation(() => undefined);
    expect(headerValueIn(root, 'Site', 'DATE')).toBeNull();
    expect(error).not.toHaveBeenCalled();
  });
});
