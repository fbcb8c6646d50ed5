import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Logger } from '../core/logger';
import { errorText } from '../core/utils';
import { appCacheFolder, externalStorageRoot } from '../platform/storage';
import { Clock } from '../platform/clock';
import { optionalService, ServiceLocator } from '../platform/service-locator';
import { writeFileAtomic } from '../platform/atomic-write';
import { AntennaSettings } from '../core/settings/antenna-settings';
import { UserSettings } from '../core/settings/user-settings';
import type { GprParameters } from '../unit-link/gpr-parameters';
import { GprUnitMeasurementDirection } from '../core/domain/gpr-unit-measurement-direction';
import { CartState } from '../unit-link/cart-state';
import { GprUnitManager } from '../unit-link/gpr-unit-manager';
import type { GprUnitIds } from '../unit-link/gpr-unit-ids';
import { FeaturePictureFiles } from './feature-picture-files';
import { ProjectFolders, ensureProjectFolderSet } from './project-folders';
import { removeProfileFiles } from './profile-files';
import { UnfinishedProfileNote, type UnfinishedProfile } from './unfinished-profile-note';
import { headerValueIn, tempSettingsFileName, tempSettingsText } from './temp-settings-header';
import { ProjectZip } from './lifecycle/project-zip';
import { deviceDescription } from './application-state/collaborators';
import { wheelControllerToken } from './wheel-controller';
import { deviceManagerToken } from '../platform/device-manager';

/**
 * What the storage service reads of other services to write the temporary
 * settings header. Each is asked at the moment of use, so the wheel and the
 * unit are always the current ones; the defaults fetch the registered
 * services, and the app's wiring or a test may put others in.
 */
export interface FileManagerCollaborators {
  userSettings(): Promise<UserSettings>;
  projectAntennaSettings(): Promise<AntennaSettings>;
  userAntennaSettings(): Promise<AntennaSettings>;
  /** The connected unit's parameters and identity; null when no unit manager is known. */
  unit(): Promise<{ parameters: GprParameters; ids: GprUnitIds | null } | null>;
  /** The current wheel of the wheel controller; null when there is none. */
  currentWheel(): Promise<{ name: string; calibration: number } | null>;
  /** The tablet's description for the header's operator comment. */
  deviceDescription(): Promise<string>;
  measurementDirection(): Promise<GprUnitMeasurementDirection>;
}

const _defaultCollaborators: FileManagerCollaborators = {
  async userSettings() {
    return ServiceLocator.get(UserSettings);
  },
  async projectAntennaSettings() {
    return ServiceLocator.get(AntennaSettings, 'project');
  },
  async userAntennaSettings() {
    return ServiceLocator.get(AntennaSettings, 'user');
  },
  async unit() {
    const manager = optionalService(GprUnitManager);
    if (!manager) return null;
    return { parameters: manager.getGprUnitParameters(), ids: manager.unitIds };
  },
  async currentWheel() {
    // The project-only controller selects the project's own wheel; a unit's controller, its chosen one.
    const wheel = optionalService(wheelControllerToken)?.selectedWheel ?? null;
    return wheel === null ? null : { name: wheel.name, calibration: wheel.calibration };
  },
  async deviceDescription() {
    return deviceDescription(optionalService(deviceManagerToken));
  },
  async measurementDirection() {
    return optionalService(CartState)?.measurementDirection ?? GprUnitMeasurementDirection.unknown;
  },
};

/** The folder on external storage that holds everything the app keeps for the user. */
export const applicationFolderName = 'SondeLine II';
/** The app's package identifier, as the tablet's file browser names the app's own files. */
export const applicationPackageIdentifier = 'com.sondeline.sondeline2';
export const productDisplayName = 'Sondeline II';

/**
 * Where the app's files live. The folders are known once `initialize` has run;
 * the log asks for them before that and keeps its lines until they are.
 */
export class FileManager {
  private static _applicationFolder: string | null = null;
  private static _cacheFolder: string | null = null;
  private static _fullVersion = '';

  /** The app's package version; empty until `initialize` has read it. */
  static get fullVersion(): string {
    return FileManager._fullVersion;
  }

  /** The application folder, absolute, without a trailing "/". */
  get applicationPath(): string {
    return FileManager._requireApplicationFolder();
  }

  /** The application folder's "assets/" folder. */
  get assetsPath(): string {
    return `${FileManager._requireApplicationFolder()}/assets/`;
  }

  /** The folder a project of that name lives in; does not touch the disk. */
  buildProjectPath(projectName: string): string {
    return `${FileManager._requireApplicationFolder()}/Projects/${projectName}/`;
  }

  static get logsPath(): string {
    return `${FileManager._requireApplicationFolder()}/Logs/`;
  }

  static get cachePath(): string {
    if (FileManager._cacheFolder === null) throw new Error('The cache folder is not known yet.');
    return `${FileManager._cacheFolder}/`;
  }

  /** Whether `initialize` has set the application folder. */
  static get isApplicationFolderKnown(): boolean {
    return FileManager._applicationFolder !== null;
  }

  /** In a worker thread: the application folder the host has already prepared. */
  static useApplicationFolder(folder: string): void {
    FileManager._applicationFolder = folder;
  }

  async initialize(): Promise<void> {
    FileManager._fullVersion = await _readPackageVersion();
    const appFolder = path.join(externalStorageRoot(), applicationFolderName);
    for (const sub of ['Projects', 'Firmware', 'Corporate Logo']) {
      await fs.promises.mkdir(path.join(appFolder, sub), { recursive: true });
    }
    FileManager._applicationFolder = appFolder;
    Logger.setLogFolder(FileManager.logsPath, FileManager._fullVersion);
    const cache = appCacheFolder();
    await fs.promises.mkdir(cache, { recursive: true });
    FileManager._cacheFolder = cache;
    Logger.logInfo('Storage', `${productDisplayName} ${FileManager._fullVersion}, files under ${appFolder}`);
  }

  /** The services the temporary settings header is made from; replace single ones where the defaults do not fit. */
  collaborators: FileManagerCollaborators;

  private readonly _unfinished = new UnfinishedProfileNote();

  constructor(collaborators: Partial<FileManagerCollaborators> = {}) {
    this.collaborators = { ..._defaultCollaborators, ...collaborators };
  }

  /** The application folder, absolute, without a trailing "/" (the same as `applicationPath`). */
  get applicationDirectory(): string {
    return FileManager._requireApplicationFolder();
  }

  get projectsPath(): string {
    return ProjectFolders.projectsPath(FileManager._requireApplicationFolder());
  }

  get firmwarePath(): string {
    return ProjectFolders.firmwarePath(FileManager._requireApplicationFolder());
  }

  get corporateLogoPath(): string {
    return ProjectFolders.corporateLogoPath(FileManager._requireApplicationFolder());
  }

  buildExportPath(projectName: string): string {
    return ProjectFolders.exportPath(this.buildProjectPath(projectName));
  }

  buildAutoScreenshotsPath(projectName: string): string {
    return ProjectFolders.autoScreenshotsPath(this.buildProjectPath(projectName));
  }

  buildOperatorScreenshotsPath(projectName: string): string {
    return ProjectFolders.operatorScreenshotsPath(this.buildProjectPath(projectName));
  }

  /** The project's interpretations folder in "Export": the name followed by "_interps". */
  buildInterpsPath(projectName: string): string {
    return ProjectFolders.interpsPath(this.buildProjectPath(projectName), projectName);
  }

  buildProcessedPath(projectName: string): string {
    return ProjectFolders.processedPath(this.buildProjectPath(projectName));
  }

  /** The picture of a feature of that name in the project's automatic screenshots. */
  interpretationScreenshotPath(projectName: string, picture: string): string {
    return this.buildAutoScreenshotsPath(projectName) + FeaturePictureFiles.relativePath(picture);
  }

  reportsArchiveName(projectName: string): string {
    return ProjectFolders.reportsArchiveName(projectName);
  }

  reportsArchivePath(projectName: string): string {
    return this.buildProjectPath(projectName) + ProjectFolders.reportsArchiveName(projectName);
  }

  /** Creates a project's working folders (export, screenshots, interpretations, processed); a folder that cannot be made is skipped. */
  ensureProjectFolders(projectName: string): void {
    if (projectName === '') return;
    ensureProjectFolderSet(this.buildProjectPath(projectName), projectName);
  }

  /**
   * Writes the new project's "temp-settings.tdlh", the stand-in for its
   * profile headers until the first recording. Without a unit identity
   * nothing is written and the error is logged. A failed write passes on.
   */
  async createTempSettingsFile(projectName: string): Promise<void> {
    const now = new Date(Clock.current.now());
    const c = this.collaborators;
    const unit = await c.unit();
    if (unit === null || unit.ids === null) {
      Logger.logError('Storage', 'no unit identity, so this profile is being written without a header');
      return;
    }
    const user = await c.userSettings();
    const wheel = (await c.currentWheel()) ?? { name: '', calibration: 0 };
    const text = tempSettingsText({
      now,
      project: await c.projectAntennaSettings(),
      user: await c.userAntennaSettings(),
      unit: unit.parameters,
      ids: unit.ids,
      wheel,
      soilVelocity: user.soilVelocity,
      operatorComment: await c.deviceDescription(),
      appVersion: FileManager._fullVersion,
      gpsMode: user.gpsMode,
      measurementDirection: await c.measurementDirection(),
      profileSpacing: user.profileSpacing,
    });
    await writeFileAtomic(this.buildProjectPath(projectName) + tempSettingsFileName, text);
  }

  /** Deletes the project's "temp-settings.tdlh" when it exists. */
  deleteTempSettingsFile(projectName: string): void {
    fs.rmSync(this.buildProjectPath(projectName) + tempSettingsFileName, { force: true });
  }

  /** One value of the project's first header file, or null (see `headerValueIn`). */
  getHeaderValue(projectName: string, key: string): string | null {
    if (projectName === '' || key === '') return null;
    return headerValueIn(this.buildProjectPath(projectName), projectName, key);
  }

  /** Deletes a profile's side files (stem + each ending); a file that cannot be deleted is logged and the rest are still tried. */
  async deleteProfileFiles(stem: string, endings: readonly string[]): Promise<string[]> {
    return removeProfileFiles(stem, endings, (file, failure) => Logger.logWarning('Storage', `could not delete ${file}: ${failure.message}`));
  }

  /** Notes the profile being recorded whose stop removes side files (`UnfinishedProfileNote`). */
  noteUnfinishedProfile(profile: UnfinishedProfile): void {
    try {
      this._unfinished.write(profile);
    } catch (e) {
      Logger.logWarning('Storage', `could not note ${profile.stem} as being recorded: ${errorText(e)}`);
    }
  }

  /** The stop of the profile came: it removes its own side files. */
  forgetUnfinishedProfile(stem: string): void {
    try {
      this._unfinished.forget(stem);
    } catch (e) {
      Logger.logWarning('Storage', `could not forget ${stem} as being recorded: ${errorText(e)}`);
    }
  }

  /** Removes the side files that the stop of a killed recording in the project would have removed. */
  async removeSideFilesOfUnfinishedProfiles(projectFolder: string): Promise<void> {
    let unfinished: UnfinishedProfile[] = [];
    try {
      unfinished = this._unfinished.takeInFolder(projectFolder);
    } catch (e) {
      Logger.logWarning('Storage', `could not read which profiles of ${projectFolder} were being recorded: ${errorText(e)}`);
    }
    for (const p of unfinished) {
      const removed = await this.deleteProfileFiles(p.stem, p.endings);
      if (removed.length > 0) {
        Logger.logInfo('Positioning', `removed ${removed.join(', ')} on opening the project, as the stop its recording never reached would have: ${p.reason}`);
      }
    }
  }

  /** Forgets the folders and the version, so a test can start from a fresh process state. */
  // Project zips and migration caches: written in ProjectZip, offered here where the screens look for them.
  static get zipProgressListener(): ((fraction: number) => void) | null {
    return ProjectZip.zipProgressListener;
  }

  static set zipProgressListener(listener: ((fraction: number) => void) | null) {
    ProjectZip.zipProgressListener = listener;
  }

  static zipProject(projectToZip: string): Promise<void> {
    return ProjectZip.zipProject(projectToZip, ProjectFolders.projectsPath(FileManager._requireApplicationFolder()));
  }

  static getProjectNameFromPath(folder: string): string {
    return ProjectZip.getProjectNameFromPath(folder);
  }

  static fileExistsInProject(text: string, folder: string): boolean {
    return ProjectZip.fileExistsInProject(text, folder);
  }

  static getDirectorySize(folder: string): number {
    return ProjectZip.getDirectorySize(folder);
  }

  static migrationCacheFiles(name: string): string[] {
    return ProjectZip.migrationCacheFiles(name, FileManager._projectFolder(name));
  }

  static migrationCacheBytes(name: string): number {
    return ProjectZip.migrationCacheBytes(name, FileManager._projectFolder(name));
  }

  static deleteMigrationCaches(name: string): number {
    return ProjectZip.deleteMigrationCaches(name, FileManager._projectFolder(name));
  }

  private static _projectFolder(name: string): string {
    return path.join(ProjectFolders.projectsPath(FileManager._requireApplicationFolder()), name);
  }

  static resetForTests(): void {
    FileManager._applicationFolder = null;
    FileManager._cacheFolder = null;
    FileManager._fullVersion = '';
    Logger.setLogFolder(null);
  }

  private static _requireApplicationFolder(): string {
    if (FileManager._applicationFolder === null) throw new Error('The application folder is not known yet.');
    return FileManager._applicationFolder;
  }
}

async function _readPackageVersion(): Promise<string> {
  const file = fileURLToPath(new URL('../../package.json', import.meta.url));
  const parsed: unknown = JSON.parse(await fs.promises.readFile(file, 'utf8'));
  const version = (parsed as { version?: unknown }).version;
  if (typeof version !== 'string' || version.length === 0) throw new Error(`${file} names no version.`);
  return version;
}
