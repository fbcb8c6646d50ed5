/*
 * Checks the storage side of projects: folder paths, stamped file names, the temporary settings
 * header and the removal of profile files. The tests work on real files below a storage root taken
 * from the environment, and compare what is on disk with what FileManager returns. Its static
 * reset runs before and after each test, and a new instance is initialized in between. The header
 * tests set the collaborators on that instance, except one that takes the instance registered by
 * dependency injection.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../../src/core/logger';
import { antennaDefaultSettings } from '../../src/core/settings/antenna-default-settings';
import { UserSettings } from '../../src/core/settings/user-settings';
import { FakeClock } from '../../src/platform/fake-clock';
import { ServiceLocator } from '../../src/platform/service-locator';
import { FileManager } from '../../src/projects/file-manager';
import { fileNameStamp, fileNameStampPattern } from '../../src/projects/project-folders';
import { GprParameters } from '../../src/unit-link/gpr-parameters';
import { GprUnitMeasurementDirection } from '../../src/core/domain/gpr-unit-measurement-direction';
import { GprUnitProductName } from '../../src/core/domain/gpr-unit-product-name';
import { GprUnitIds } from '../../src/unit-link/gpr-unit-ids';
import { DependencyInjection } from '../../src/app/dependency-injection';
import { wheelControllerToken } from '../../src/projects/wheel-controller';
import { hostDeviceDescription } from '../../src/platform/device-manager';
import { loopbackUnitLink } from '../../src/app/unit-link-environment';
import { Wheel } from '../../src/core/domain/wheel';
import { loopbackPair } from '../app/loopback-pair';
import { listTree } from './fixture';

let files: FileManager;
/**
 * A function, so the variable is read at each call and not when the module loads; it has to be set
 * by then.
 */
const appFolder = () => path.join(process.env.SL2_STORAGE_ROOT!, 'SondeLine II');

beforeEach(async () => {
  FileManager.resetForTests();
  files = new FileManager();
  await files.initialize();
});
afterEach(() => {
  ServiceLocator.reset();
  FileManager.resetForTests();
  vi.restoreAllMocks();
});

describe('FileManager folders', () => {
  it('builds every folder path of a project, names joined as they stand', () => {
    // Folder paths end in a slash, so a file name can be appended directly. The space in the
    // project name is kept.
    const p = `${appFolder()}/Projects/Site 4/`;
    expect(files.buildProjectPath('Site 4')).toBe(p);
    expect(files.buildInterpsPath('Site 4')).toBe(`${p}Export/Site 4_interps/`);
    expect(files.buildAutoScreenshotsPath('Site 4')).toBe(`${p}Export/AutoScreenShots/`);
    expect(files.buildOperatorScreenshotsPath('Site 4')).toBe(`${p}Export/OperatorScreenShots/`);
    expect(files.buildProcessedPath('Site 4')).toBe(`${p}processed/`);
    expect(files.interpretationScreenshotPath('Site 4', 'photo1')).toBe(`${p}Export/AutoScreenShots/photo1.png`);
    expect(files.reportsArchivePath('Site 4')).toBe(`${p}Site 4_reports.zip`);
    expect([files.projectsPath, files.firmwarePath, files.corporateLogoPath]).toEqual(
      ['Projects', 'Firmware', 'Corporate Logo'].map((f) => `${appFolder()}/${f}/`),
    );
  });

  it('creates a project’s working folders, harmlessly twice, and nothing for an empty name', () => {
    files.ensureProjectFolders('');
    // readdirSync throws if the folder does not exist, so this also shows that Projects is there
    // after initialize. An empty name must not put Export or processed straight into it.
    expect(fs.readdirSync(path.join(appFolder(), 'Projects'))).toEqual([]);
    files.ensureProjectFolders('Site');
    files.ensureProjectFolders('Site');
    expect(listTree(path.join(appFolder(), 'Projects', 'Site'))).toEqual([
      'Export/',
      'Export/AutoScreenShots/',
      'Export/OperatorScreenShots/',
      'Export/Site_interps/',
      'processed/',
    ]);
  });

  it('stamps file names and reads the stamp back', () => {
    // Months count from 0, so 2 is March. The time has dashes where ISO 8601 has colons, which
    // some file systems do not allow in names.
    const stamp = fileNameStamp(new Date(2025, 2, 14, 9, 26, 53, 589));
    expect(stamp).toBe('2025-03-14T09-26-53.589');
    // Text after the stamp is accepted, and the groups end at the minute.
    expect(fileNameStampPattern.exec(stamp + '_mapcapture.png')?.slice(1)).toEqual(['2025-03-14', '09', '26']);
    expect(fileNameStampPattern.exec('map_2025-03-14T09-26.png')).toBeNull();
  });
});

describe('FileManager temporary settings header', () => {
  // Gives the header fixed sources, so it has to run before createTempSettingsFile. Null for ids
  // means a unit without an identity. Collaborators not listed here are carried over by the
  // spread.
  function useUnit(ids: GprUnitIds | null): UserSettings {
    const user = new UserSettings();
    const factory = antennaDefaultSettings.get(GprUnitProductName.zev)!;
    files.collaborators = {
      ...files.collaborators,
      userSettings: async () => user,
      // A new copy for each call, so a change made to one leaves the shared factory settings as
      // they were.
      projectAntennaSettings: async () => factory.copy(),
      userAntennaSettings: async () => factory.copy(),
      unit: async () => ({ parameters: new GprParameters(), ids }),
      currentWheel: async () => ({ name: 'W', calibration: 400 }),
      deviceDescription: async () => 'Android SDK: 33 (13) Device: Acme Tab',
      measurementDirection: async () => GprUnitMeasurementDirection.forward,
    };
    return user;
  }

  it('writes the header at creation, answers from it, and deletes it', async () => {
    // Month 5 is June; the DATE line expected below, 2025-06-01, comes from this clock.
    FakeClock.install(new Date(2025, 5, 1, 8, 5, 9).getTime());
    useUnit(new GprUnitIds({ product: GprUnitProductName.zev, serialNumber: 12 }));
    files.ensureProjectFolders('Site');
    await files.createTempSettingsFile('Site');
    expect(files.getHeaderValue('Site', 'ANTENNA NAME')).toBe('zev');
    expect(files.getHeaderValue('Site', 'DATE')).toBe('2025-06-01');
    expect(files.getHeaderValue('Site', 'CHANNELS')).toBe('1');
    expect(files.getHeaderValue('Site', 'SOFTWARE VERSION')).toBe(`Sondeline ${FileManager.fullVersion}`);
    files.deleteTempSettingsFile('Site');
    // The second call finds no file and must not throw.
    files.deleteTempSettingsFile('Site');
    expect(files.getHeaderValue('Site', 'ANTENNA NAME')).toBeNull();
  });

  it('writes nothing without a unit identity and logs why', async () => {
    useUnit(null);
    const error = vi.spyOn(Logger, 'logError');
    files.ensureProjectFolders('Site');
    await files.createTempSettingsFile('Site');
    expect(error).toHaveBeenCalledWith('Storage', 'no unit identity, so this profile is being written without a header');
    // Without an identity there is no file at all, not one with empty fields, and reading a value
    // then gives null.
    expect(fs.existsSync(path.join(appFolder(), 'Projects', 'Site', 'temp-settings.tdlh'))).toBe(false);
    expect(files.getHeaderValue('Site', 'DATE')).toBeNull();
  });

  it('the registered file manager writes the registered wheel and the device description', async () => {
    const pair = loopbackPair();
    DependencyInjection.setupPersistentServices({ unitLink: loopbackUnitLink(pair.app, pair.unit).settings });
    // The finally block tears the services down even when an expectation fails, so they cannot
    // reach into the next test.
    try {
      // Awaited before the header is written, because the header takes the wheel as it is at that
      // moment. The calibration 388.5 is written with six decimals.
      await ServiceLocator.get(wheelControllerToken).addWheel(new Wheel({ name: 'Survey wheel', calibration: 388.5 }));
      const registered = ServiceLocator.get(FileManager);
      // Only the unit's identity is put in: no unit answers here.
      registered.collaborators.unit = async () => ({ parameters: new GprParameters(), ids: new GprUnitIds({ product: GprUnitProductName.zev, serialNumber: 3 }) });
      registered.ensureProjectFolders('Site');
      await registered.createTempSettingsFile('Site');
      const lines = fs.readFileSync(path.join(appFolder(), 'Projects', 'Site', 'temp-settings.tdlh'), 'utf8').split('\n');
      // Picks three lines by label and colon, so other header lines may change without failing
      // this test. The comparison also fixes their order in the file.
      expect(lines.filter((l) => /^(WHEEL NAME|WHEEL CALIBRATION|OPERATOR COMMENT):/.test(l))).toEqual([
        'WHEEL NAME: Survey wheel',
        'WHEEL CALIBRATION: 388.500000',
        `OPERATOR COMMENT: ${hostDeviceDescription()}`,
      ]);
    } finally {
      DependencyInjection.tearDownPersistentServices();
    }
  });

  it('deletes profile side files and logs the ones it cannot', async () => {
    const folder = path.join(appFolder(), 'Projects', 'Site');
    // A folder with the name of a side file makes its deletion fail. The recursive option also
    // creates the project folder that the next line writes into.
    fs.mkdirSync(path.join(folder, 'Site_0001.gps'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'Site_0001.cor'), '');
    const warning = vi.spyOn(Logger, 'logWarning');
    // The path has no extension; the ones listed are added to it. The result names only what was
    // deleted: .gps could not be, and .time did not exist.
    expect(await files.deleteProfileFiles(path.join(folder, 'Site_0001'), ['.gps', '.cor', '.time'])).toEqual(['Site_0001.cor']);
    expect(warning).toHaveBeenCalledWith('Storage', expect.stringMatching(/^could not delete .*Site_0001\.gps: /));
  });
});
