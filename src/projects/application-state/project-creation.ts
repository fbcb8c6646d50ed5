/** Making a new project, or making one again in the folder it already has. */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Logger } from '../../core/logger';
import { realText } from '../../core/numbers';
import { GprUnitTriggerSource } from '../../core/domain/gpr-unit-trigger-source';
import { GprUnitMeasurementDirection } from '../../core/domain/gpr-unit-measurement-direction';
import { GprUnitProductName } from '../../core/domain/gpr-unit-product-name';
import { GpsMode } from '../../core/domain/gps-mode';
import { UserMessage, UserMessageType } from '../../core/user-message';
import { errorText } from '../../core/utils';
import { Clock } from '../../platform/clock';
import { optionalService, ServiceLocator } from '../../platform/service-locator';
import { CartState } from '../../unit-link/cart-state';
import { Pages } from '../../core/domain/pages';
import type { ApplicationState } from '../application-state';
import { PositioningGroup, projectReferenceLineSpacing } from '../positioning-group';
import { newProjectName, projectNameProblemAtCreation } from '../project-names';
import { configuredBytesPerSecond, refusedForStorage, reserveBytes } from '../storage-reserve';
import type { RecordedBy } from '../project-unit-rules';
import { interpretationManagerToken, topViewFactoryToken, topViewToken } from './collaborators';
import { wheelControllerToken } from '../wheel-controller';

function _warning(app: ApplicationState, title: string, text: string): void {
  app.services.messages.pushMessage(new UserMessage(UserMessageType.warning, title, text));
}

/**
 * The checks come first and nothing of the open project is touched until newProject runs, so a
 * refusal up to there leaves it as it was. The unit gets the settings before the project is made.
 * The pending name is cleared near the end, so a refused attempt keeps it for the next try.
 */
export async function createProject(app: ApplicationState): Promise<void> {
  const s = app.services;
  Logger.logInfo('ApplicationState', 'Creating project...');
  // A project change while a recording runs would take its files from under it.
  const refusal = app.recordingRefusal;
  if (refusal !== null) {
    Logger.logWarning('ApplicationState', `New Project refused: ${refusal}`);
    _warning(app, 'Could not create project', refusal);
    return;
  }
  const derived = newProjectName(app.pendingProjectName, s.userSettings.projectName, s.userSettings.addDate, Clock.current.nowDate());
  if (derived === null) {
    Logger.logWarning('ApplicationState', 'No valid project name provided.');
    return;
  }
  if (derived.spacesChanged) _warning(app, 'Spaces changed to _', `Saved as ${derived.name}.`);
  const name = derived.name;
  // The name becomes a folder: it must not reach outside the projects folder or hide the project.
  const nameProblem = projectNameProblemAtCreation(name, derived.undatedName);
  if (nameProblem !== null) {
    Logger.logWarning('ApplicationState', `New Project refused for the name "${name}": ${nameProblem}`);
    _warning(app, 'Could not create project', nameProblem);
    return;
  }

  const connection = app.connection;
  const user = s.userAntenna;
  // The rate is worked out from the user's antenna settings, as these are what sendSettings puts
  // on the unit below; the channel count comes from the connection.
  const shape = { triggerSource: user.triggerSource, timeInterval: user.timeInterval, samples: user.samples, bitsPerSample: user.bitsPerSample, channels: connection.dataChannels };
  if (refusedForStorage('New Project', app.projectsPath, reserveBytes(configuredBytesPerSecond(shape)), s.storage, s.messages)) return;
  // Awaited before canStartOnWheel, which reads the controller's selected wheel and must see it as
  // it stands after this exchange.
  const wheelRefusal = await connection.putSettingsWheelBack('New Project');
  if (wheelRefusal !== null) {
    Logger.logWarning('ApplicationState', `New Project refused: ${wheelRefusal}`);
    _warning(app, 'Could not create project', 'The unit did not accept the wheel. Try again.');
    return;
  }
  // canStartOnWheel pushes its own warning, so a plain return is enough here.
  if (!canStartOnWheel(app)) return;
  // From here on each return has to call resumeSubroutines itself; the catch below covers thrown
  // errors alone.
  await app.pauseSubroutines();
  try {
    const result = await connection.sendSettings(true);
    if (!result.isOk) {
      Logger.logError('createSwath()', 'sendSettings() failed');
      app.resumeSubroutines();
      const detail = result.message ? ` (${result.message})` : '';
      _warning(app, 'Could not create project', `The unit did not take the settings in Settings${detail}. Check the connection to the unit and try again.`);
      return;
    }
    // With keepFolder false an existing folder of this name is left where it is, and creation then
    // fails. newProject logs or shows the cause itself, so no second warning is pushed.
    if (!newProject(app, name, false)) {
      app.resumeSubroutines();
      return;
    }
    connection.newProjectSent(name);
    s.viewSettings.loadProject(name);
    const layers = s.layers();
    // The layers of the previous project are cleared before the new name is initialized, and both
    // are awaited so that the project page opens on the finished set.
    if (layers) {
      await layers.clearLayers();
      await layers.initialize(name);
    }
    s.projectView.cursor.visible = false;
    await s.routes()?.pushRoute(Pages.project);
    app.pendingProjectName = '';
    await s.fileManager.createTempSettingsFile(name);
    app.resumeSubroutines();
  } catch (e) {
    // Every way out of the unit conversation resumes the background routines.
    app.resumeSubroutines();
    throw e;
  }
}

/**
 * On a wheel trigger one trace interval must hold at least one whole tick. A calibration of 1000
 * with an interval of 0.05 gives 50 and passes; 100 with 0.005 gives 0.5, floored to 0, and is
 * refused. Other trigger sources pass at once.
 */
export function canStartOnWheel(app: ApplicationState): boolean {
  const s = app.services;
  if (s.userAntenna.triggerSource !== GprUnitTriggerSource.wheel) return true;
  const controller = optionalService(wheelControllerToken);
  const wheel = controller?.selectedWheel ?? null;
  // No controller, no selected wheel and no calibration all count as 0, which fails the test
  // below.
  const calibration = wheel?.calibration ?? 0;
  if (Math.floor(calibration * s.userAntenna.distanceInterval) >= 1) return true;
  // This picks the message and not the result: a usable wheel means the interval is at fault,
  // otherwise a wheel has to be chosen.
  const usable = controller?.hasUsableWheel ?? (wheel !== null && wheel.calibration > 0 && wheel.name !== '');
  if (usable) _warning(app, 'Trace interval too small', 'Set a larger Interval in Settings > Trigger.');
  else {
    _warning(app, 'No wheel selected', 'The unit has no wheel to measure distance with. Choose one in Settings, under Trigger, then create the project.');
  }
  return false;
}

/**
 * Without a connected cart it returns before changing anything. Past that check the previous
 * project's views and interpretation are gone even when creation fails, so the failure path has to
 * unload the project state too. Callers get false and need not tell the user about an existing
 * name.
 */
export function newProject(app: ApplicationState, name: string, keepFolder: boolean): boolean {
  const s = app.services;
  if (!s.cart.isConnected) {
    Logger.logWarning('ApplicationState', 'Attempted to create project but no cart is connected');
    return false;
  }
  if (ServiceLocator.isRegistered(topViewToken)) ServiceLocator.unregister(topViewToken);
  const projectsFolder = app.projectsPath;
  optionalService(interpretationManagerToken)?.unloadProject();
  // The native library does not create a project over an existing folder, so the folder is moved
  // away first and its contents return afterwards. Null means there is nothing to put back: a
  // plain new project, no such folder, or a failed rename.
  const setAside = keepFolder ? standProjectFolderAside(app, name) : null;
  s.projectView.disposeViews();
  // One group, taken from the GPS mode here, serves the native positioning, the choice of files
  // put back, the interpretation and the project state, so they agree with each other.
  const group = PositioningGroup.of(s.userSettings.gpsMode);
  s.native.app_set_radar_positioning(group.headerCode);
  const family = app.connection.projectMode.memberName === 'brenvoOne' ? 0 : 1;
  const created = s.native.app_create_project(family, name, projectsFolder);
  // Runs on failure as well, since the old folder must get its name back either way. It comes
  // before the swath list is refreshed and before ensureProjectFolders, so both meet the restored
  // files.
  if (setAside !== null) putProjectFolderBack(app, setAside, name, created, group);
  s.swaths.updateSwaths();
  if (!created) {
    Logger.logWarning('ApplicationState', `Failed to create project ${name} as it already exists.`);
    s.messages.popMessage(app.projectExistsMessage);
    s.messages.pushMessage(app.projectExistsMessage);
    s.projectState.unloadProject();
    return false;
  }
  Logger.logInfo('Project', `created ${name}`);
  s.fileManager.ensureProjectFolders(name);
  optionalService(interpretationManagerToken)?.loadProject(name, { creatingAs: group });

  if (s.userSettings.gpsMode === GpsMode.referenceLine) {
    const settingsSpacing = s.userSettings.profileSpacing;
    // Read from the project's own folder once its files are back. A project last made at 0.5 m
    // keeps 0.5 m although Settings now say 0.25 m; with no spacing of its own it takes the one in
    // Settings.
    const own = setAside !== null ? projectReferenceLineSpacing(path.join(projectsFolder, name), name) : null;
    const spacing = own ?? settingsSpacing;
    if (own !== null && own !== settingsSpacing) {
      Logger.logInfo('Project', `${name} made again at its own spacing, ${realText(own)} m, not the ${realText(settingsSpacing)} m set in Settings`);
    }
    s.native.app_set_radar_relative_distance(spacing);
    s.native.app_set_reference_line_project(true);
    s.projectView.referenceLineCrossings = [];
  } else {
    // Said outright, because the flag lives in the native library and could still be set from an
    // earlier reference-line project.
    s.native.app_set_reference_line_project(false);
  }
  if (s.userSettings.useTopView) registerTopView();
  announceMeasurementDirection(s.cart);

  // Missing ids do not stop the creation: the product stays unknown and recordedBy is null.
  const ids = s.unitManager.unitIds;
  let product = GprUnitProductName.unknown;
  if (ids === null) Logger.logWarning('ApplicationState', 'No GPR unit ids are available.');
  else product = ids.product;
  const recordedBy: RecordedBy | null =
    product !== GprUnitProductName.unknown ? { channels: app.connection.dataChannels, product, decidedBy: 'the unit it was made with' } : null;
  s.projectState.loadProject(name, product, group, recordedBy);
  drawMapAgain(app);
  return true;
}

/** Sets the known measurement direction again so that its listeners hear it. */
export function announceMeasurementDirection(cart: ApplicationState['services']['cart']): void {
  const direction = cart.measurementDirection;
  if (direction === GprUnitMeasurementDirection.unknown) return;
  // The value is the one just read; the broadcast reaches the listeners although nothing has
  // changed.
  cart.measurementDirection = direction;
  CartState.onMeasurementDirectionSet.broadcast();
}

/** Registers the plan view afresh, when a plan view is registered to make one. */
export function registerTopView(): void {
  const make = optionalService(topViewFactoryToken);
  if (!make) return;
  // Both callers unregister the old view before they come here. The result of dispose is dropped,
  // so nobody waits for it.
  ServiceLocator.registerLazySingleton(topViewToken, make, { dispose: (v) => void v.dispose() });
}

/**
 * The folder is renamed to a sibling, "Road" becoming "Road.resuming-" and the clock's value, so
 * no data is copied and an earlier leftover is unlikely to share the name. A failed rename is
 * logged and gives null, with the folder still in place.
 */
export function standProjectFolderAside(app: ApplicationState, name: string): string | null {
  const folder = path.join(app.projectsPath, name);
  if (!fs.existsSync(folder)) return null;
  const aside = `${folder}.resuming-${Clock.current.now()}`;
  try {
    fs.renameSync(folder, aside);
    return aside;
  } catch (e) {
    Logger.logWarning('Project', `could not move ${name} aside: ${errorText(e)}`);
    return null;
  }
}

/**
 * If creation failed, the whole folder gets its old name back. If it succeeded, the entries move
 * one by one into the new folder and the emptied one is removed. An error is logged with the
 * folder that still holds the files and is not thrown, so newProject carries on.
 */
export function putProjectFolderBack(app: ApplicationState, folder: string, name: string, created: boolean, group: PositioningGroup): void {
  const target = path.join(app.projectsPath, name);
  try {
    if (!created) {
      fs.renameSync(folder, target);
      return;
    }
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const from = path.join(folder, entry.name);
      const dot = entry.name.lastIndexOf('.');
      const extension = dot >= 0 ? entry.name.slice(dot) : '';
      // Made again as a total-station project, a folder loses its .mlproj files and keeps .tsgrid;
      // as a reference-line project it is the other way round; under another group both go.
      // Directories are moved whatever their name.
      const leftOut =
        entry.isFile() &&
        ((extension === '.mlproj' && group !== PositioningGroup.referenceLine) || (extension === '.tsgrid' && group !== PositioningGroup.totalStation));
      if (leftOut) {
        try {
          fs.rmSync(from);
          Logger.logInfo('Project', `left ${entry.name} out of ${name}, made again as a ${group.displayName} project with nothing recorded in it`);
        } catch (e) {
          Logger.logWarning('Project', `could not leave ${entry.name} out of ${name}: ${errorText(e)}`);
        }
        // A file that could not be deleted is not moved either: it stays behind and goes with the
        // folder at the end.
        continue;
      }
      // A file of the same name in the new folder is replaced by the old one. A directory with
      // contents would make the rename throw, which is why newProject makes the project's
      // subfolders after this.
      fs.renameSync(from, path.join(target, entry.name));
    }
    fs.rmSync(folder, { recursive: true });
  } catch (e) {
    Logger.logError('Project', `could not put ${name} back together, it is in ${folder}: ${errorText(e)}`);
  }
}

export function drawMapAgain(app: ApplicationState): void {
  if (app.services.userSettings.useTopView) optionalService(topViewToken)?.invalidate();
}
