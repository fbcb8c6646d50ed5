/** Opening a project by one of its profile files, closing it, and deleting a project. */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { TotalStationGrid } from '../../core/geometry/total-station-grid';
import { Logger } from '../../core/logger';
import { errorText } from '../../core/utils';
import { parseNumber, parseWholeNumber, roundHalfAwayFromZero } from '../../core/numbers';
import { AntennaSettings, ChannelSettings } from '../../core/settings/antenna-settings';
import { type SettingRange, isInRange, settingRanges } from '../../core/settings/setting-ranges';
import { UserMessage, UserMessageType } from '../../core/user-message';
import { freeNative, mallocNative } from '../../native/native-memory';
import { copyNativeBytes } from '../../native/native-memory';
import { LoopSlices } from '../../platform/long-jobs';
import { optionalService, ServiceLocator } from '../../platform/service-locator';
import { GprUnitProductName } from '../../core/domain/gpr-unit-product-name';
import { GprUnitTriggerSource } from '../../core/domain/gpr-unit-trigger-source';
import { Wheel } from '../../core/domain/wheel';
import type { ApplicationState } from '../application-state';
import { receiversFromChannelSerials } from '../next-project-rules';
import { GprFile } from '../profile-files';
import { PositioningGroup, projectPositioningGroup } from '../positioning-group';
import { projectRecordedBy, recordedTicksPerTrace, type RecordedBy } from '../project-unit-rules';
import type { SwathInfo } from '../swath-manager';
import { interpretationManagerToken, topViewToken } from './collaborators';
import { announceMeasurementDirection, drawMapAgain, registerTopView } from './project-creation';

/** The settings a project was recorded with, as its profile headers tell them. */
export interface HeaderSettingsRecord {
  receivers: number[] | null;
  /**
   * 0 when the header gives no wheel name or no calibration within range.
   */
  ticks: number;
  wheel: Wheel | null;
}

/**
 * The frequency ratio stored in the project's antenna settings, by product; a product without an
 * entry gets 1.
 */
const _ratioByProduct = new Map<GprUnitProductName, number>([
  [GprUnitProductName.quillonPlus, 2],
  [GprUnitProductName.quillon, 2],
  [GprUnitProductName.brenvo5090, 2],
  [GprUnitProductName.brenvo2870, 4],
  [GprUnitProductName.brenvo640, 4],
]);

async function _unregisterTopView(): Promise<void> {
  if (ServiceLocator.isRegistered(topViewToken)) ServiceLocator.unregister(topViewToken);
}

/**
 * The opening flag stays up across all the awaits of _loadProject, during which other code may
 * run, and the finally lowers it after a refusal or a thrown error too.
 */
export async function loadProject(app: ApplicationState, profilePath: string): Promise<boolean> {
  const state = app.services.projectState;
  state.opening = true;
  try {
    return await _loadProject(app, profilePath);
  } finally {
    state.opening = false;
  }
}

/**
 * Refusals come first, while the previous project is still whole. Then that one is let go, the
 * library opens the new one, and its headers, layers and grid are read before the project state
 * takes the new name. A failure after the letting go does not bring the previous project back.
 */
async function _loadProject(app: ApplicationState, profilePath: string): Promise<boolean> {
  const s = app.services;
  Logger.logInfo('ApplicationState', `Loading project from ${profilePath}`);
  const refusal = app.recordingRefusal;
  if (refusal !== null) {
    Logger.logWarning('ApplicationState', `Failed to load project from ${profilePath}: ${refusal}`);
    s.messages.pushMessage(new UserMessage(UserMessageType.warning, 'Could not open project', refusal));
    return false;
  }
  // Checked before the teardown, so a wrong path leaves the open project open.
  if (!_isFile(profilePath)) {
    Logger.logError('ApplicationState', `Failed to load project from ${profilePath}: there is no such file`);
    return false;
  }
  // Each step below reads the project's folder or its headers: between them the event loop gets a turn once one is due.
  const turns = new LoopSlices();
  // Saved while the view settings still belong to the previous project; they switch to the new
  // name further down.
  s.viewSettings.save();
  optionalService(interpretationManagerToken)?.unloadProject();
  await _unregisterTopView();
  s.projectView.disposeViews();
  // The tap that asked for the opening may have read the folder already.
  await turns.next();
  const opened = s.native.app_load_project(profilePath);
  if (!opened) {
    s.swaths.updateSwaths();
    Logger.logError('ApplicationState', `Failed to load project from ${profilePath}`);
    // The previous project is gone natively and from the views; the app must not go on naming it.
    if (s.projectState.isLoaded) s.projectState.unloadProject();
    return false;
  }
  await s.swaths.updateSwathsAfterLoad();
  await turns.next();
  // Needs the project open in the library, as the crossings are read from its profile headers.
  await restoreReferenceLineCrossings(app);
  const parts = profilePath.split('/');
  // The project is named after the folder that holds the profile: "/data/Road/Road_1.x" gives
  // "Road". The split is on forward slashes, and a bare file name gives no name.
  const name = parts.length >= 2 ? parts[parts.length - 2] : '';
  const folder = path.dirname(profilePath);
  await turns.next();
  const recordedBy = projectRecordedBy(folder);
  await turns.next();
  // What the project's files say about the recording product comes first, then the ANTENNA NAME
  // header, then the word "unknown".
  const productText =
    recordedBy && recordedBy.product !== GprUnitProductName.unknown
      ? recordedBy.product.name
      : (s.fileManager.getHeaderValue(name, 'ANTENNA NAME') ?? 'unknown');
  await turns.next();
  s.fileManager.ensureProjectFolders(name);
  // The library has counted a killed recording's traces on opening; what its stop would have removed goes now.
  await s.fileManager.removeSideFilesOfUnfinishedProfiles(folder);
  s.viewSettings.loadProject(name);
  // Read after the view settings have loaded. If they brought back a soil velocity, the header's
  // must not overwrite it, so readSettingsFromHeader is told to leave it.
  const carriedVelocity = s.viewSettings.soilVelocityRestored;
  const first = s.swaths.swathByIndex(0);
  // The first profile speaks for the whole project. With no profile, or one without channels,
  // settings is null and the connection is given no recorded settings below.
  const settings = first && first.channels >= 1 ? await readSettingsFromHeader(app, first, !carriedVelocity) : null;
  // Comes before the refresh, so that availability is worked out from the filter settings as this
  // leaves them.
  limitMigrationToWhatIsAlreadyBuilt(app);
  app.refreshMigrationAvailability();
  const layers = s.layers();
  if (layers) {
    await layers.clearLayers();
    await layers.initialize(name);
  }
  s.projectView.cursor.visible = false;
  announceMeasurementDirection(s.cart);
  await turns.next();
  // A folder whose group cannot be told gives null; the project still opens, with no group in its
  // state.
  const groupRecord = projectPositioningGroup(folder);
  let grid: TotalStationGrid | null = null;
  if (groupRecord?.group === PositioningGroup.totalStation) {
    s.native.app_total_station_persist_origin();
    grid = totalStationGridOfOpenProject(app);
  }
  await turns.next();
  // Until this call the project state still holds what it held before the opening. It comes late
  // so that whoever reacts to the new project finds the antenna settings, layers and grid in
  // place.
  s.projectState.loadProject(name, GprUnitProductName.productName(productText), groupRecord?.group ?? null, recordedBy, {
    totalStationGrid: grid,
  });
  if (settings) app.connection.takeRecordedSettings(name, settings.receivers, settings.ticks, settings.wheel);
  if (s.userSettings.useTopView) {
    // Turns of the event loop have passed since the first removal, so a view registered meanwhile
    // is taken out before a new one goes in.
    await _unregisterTopView();
    registerTopView();
  }
  await turns.next();
  optionalService(interpretationManagerToken)?.loadProject(name);
  drawMapAgain(app);
  logLoadedProject(app, name, productText, groupRecord, recordedBy);
  // Not awaited: the project counts as open whether or not the unit takes it. The catch turns a
  // failure into a log entry instead of an unhandled rejection.
  void app.connection.putProjectOnUnitNow('opening it').catch((e: unknown) =>
    Logger.logError('ApplicationState', `putting ${name} on the unit failed: ${errorText(e)}`),
  );
  return true;
}

/**
 * statSync throws for a path that does not exist, which counts as no file here; a directory gives
 * false as well.
 */
function _isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

export function getProfileHeader(app: ApplicationState, swath: number, channel: number, key: string): string | null {
  return app.services.native.app_get_header(swath, channel, key);
}

/**
 * The whole text must be hex digits: "1A2F" gives 6703, while "0x1A" and an empty value give null.
 * The test is needed because parseInt alone would accept "12 zz" by its first digits.
 */
function _hex(text: string | null): number | null {
  const t = text?.trim() ?? '';
  return /^[0-9a-fA-F]+$/.test(t) ? parseInt(t, 16) : null;
}

/** A whole number; the library writes some counts as reals ("500.0 MHz"), so a whole-valued decimal reads as its integer. */
function _int(text: string | null): number | null {
  if (text === null) return null;
  const whole = parseWholeNumber(text.trim());
  if (whole !== null) return whole;
  const real = parseNumber(text.trim());
  // "500.0" gives 500 and "500.5" gives null; values too large to be exact integers are refused
  // too.
  return real !== null && Number.isSafeInteger(real) ? real : null;
}

/**
 * NaN and the infinities become null here, since rounding would pass them on as if they were
 * readings.
 */
function _rounded(value: number | null): number | null {
  return value !== null && Number.isFinite(value) ? roundHalfAwayFromZero(value) : null;
}

function _real(text: string | null): number | null {
  if (text === null) return null;
  // C writes "nan" and "inf": no number, but a value that is there.
  return /^[+-]?(nan|inf(inity)?)$/i.test(text.trim()) ? NaN : parseNumber(text.trim());
}

/**
 * The largest unsigned 32-bit number, 4294967295, as the upper limit for serial numbers and
 * version words.
 */
const _word = 2 ** 32 - 1;

/**
 * What a profile header may give the project's settings, as the units and the settings rows take
 * them: a header is outside input, and what it gives is put on the unit when recording goes on.
 */
export const headerValueRanges = {
  SAMPLES: { min: 1, max: 2048, whole: true },
  RUNS: { min: 0, max: 1024, whole: true },
  'MAX STACKS': { min: 0, max: 1024, whole: true },
  /** ms, read in seconds. */
  'TIME INTERVAL': { min: 0, max: 1000 },
  /** m. */
  'DISTANCE INTERVAL': { min: 0, max: 1 },
  /** m/µs; a velocity below 1 is taken as 1. */
  'SOIL VELOCITY': { min: Number.NEGATIVE_INFINITY, max: settingRanges.soilVelocity.max },
  /** ticks per metre. */
  'WHEEL CALIBRATION': { min: 0, max: 100_000 },
  /** MHz. */
  ANTENNA: { min: 1, max: 10_000, whole: true },
  /** mm, read in metres. */
  'ANTENNA SEPARATION': { min: 0, max: 10_000 },
  'ZERO LEVEL': { min: 0, max: 2048, whole: true },
  'ANTENNA SERIAL': { min: 0, max: _word, whole: true },
  'ANTENNA F/W': { min: 0, max: _word, whole: true },
  'ANTENNA FPGA': { min: 0, max: _word, whole: true },
} satisfies Record<string, SettingRange>;

/** The header file of channel `channel` of the open project's first profile, for the log; the folder when none is found. */
function _firstProfileHeader(app: ApplicationState, channel: number): string {
  // Declared outside the try so that the catch can still return the folder when listing it fails.
  let folder = '';
  try {
    const native = app.services.native;
    folder = native.app_get_project_folder();
    const name = native.app_get_project_name();
    // Keeps header files whose name parses, belongs to this project and is not a raw variant. The
    // sort is by number, so profile 9 comes before profile 10, which a sort by text would turn
    // round.
    const headers = fs
      .readdirSync(folder)
      .map((f) => ({ f, g: new GprFile(f) }))
      .filter(({ f, g }) => g.valid && f.toLowerCase().endsWith('.tdlh') && g.projectStem === name && !/_raw_/i.test(f))
      .sort((x, y) => x.g.swathNumber - y.g.swathNumber);
    // The lowest number present, as the first profile may have been deleted. With no headers it is
    // undefined, no file matches, and the folder is returned.
    const first = headers[0]?.g.swathNumber;
    const file = headers.find(({ g }) => g.swathNumber === first && g.channel === channel)?.f;
    return file ? path.join(folder, file) : folder;
  } catch {
    return folder;
  }
}

/**
 * Starts from empty settings and overwrites a field when its header value is present and within
 * range, so a damaged header costs single values and not the opening. Channel values come from
 * each channel's own header, shared ones from channel 0. Besides returning the wheel part, it
 * fills projectAntenna, writes to the C layer and may set the user's soil velocity.
 */
export async function readSettingsFromHeader(app: ApplicationState, swath: SwathInfo, takeSoilVelocity: boolean): Promise<HeaderSettingsRecord> {
  const s = app.services;
  const id = swath.identifier;
  const header = (channel: number, key: string): string | null => getProfileHeader(app, id, channel, key);
  /** A value held to its range: one outside keeps the default, and the log says which key of which file. */
  const inRange = (channel: number, key: keyof typeof headerValueRanges, value: number | null, scale = 1): number | null => {
    if (value === null) return null;
    // The range applies to the scaled value: a TIME INTERVAL of "0.05" with scale 1000 is tested
    // as 50. The log quotes the header's own text, so it can be found in the file.
    const v = value * scale;
    if (isInRange(v, headerValueRanges[key])) return v;
    Logger.logWarning('ApplicationState', `${key} ${header(channel, key)?.trim()} in ${_firstProfileHeader(app, channel)} is out of range; the default is kept`);
    return null;
  };
  const settings = AntennaSettings.empty();
  // -1 marks a value the header did not give; the ratio of two frequencies further down relies on
  // it being below zero.
  settings.channels = Array.from({ length: swath.channels }, () => new ChannelSettings({ separation: -1, frequency: -1, zeroLevel: -1 }));
  const serials: Array<number | null> = [];
  for (let c = 0; c < swath.channels; c++) {
    // A missing serial is pushed as null, which keeps each position in the list equal to its
    // channel number.
    serials.push(inRange(c, 'ANTENNA SERIAL', _int(header(c, 'ANTENNA SERIAL'))));
    // Written as a decimal ("500.0 MHz"): read as one and rounded.
    const antenna = header(c, 'ANTENNA');
    const mhz = _rounded(_real(antenna?.replace(/\s*MHz\s*$/, '') ?? null));
    // Covers text that is there but does not read as a number. A number outside the range gets its
    // warning from inRange, so one bad value is logged once.
    if (antenna !== null && mhz === null) {
      Logger.logWarning('ApplicationState', `ANTENNA ${antenna.trim()} in ${_firstProfileHeader(app, c)} does not read as a frequency in MHz; the default is kept`);
    }
    const frequency = inRange(c, 'ANTENNA', mhz);
    if (frequency !== null) settings.setChannel(c, { frequency });
    // The header has metres and the settings millimetres: "0.14" becomes 140. The rounding also
    // removes the small error the multiplication can leave.
    const separation = inRange(c, 'ANTENNA SEPARATION', _real(header(c, 'ANTENNA SEPARATION')), 1000);
    if (separation !== null) settings.setChannel(c, { separation: roundHalfAwayFromZero(separation) });
    const zeroLevel = inRange(c, 'ZERO LEVEL', _int(header(c, 'ZERO LEVEL')));
    if (zeroLevel !== null) settings.setChannel(c, { zeroLevel });
  }
  const h0 = (key: string): string | null => header(0, key);
  const runs = inRange(0, 'RUNS', _int(h0('RUNS')));
  if (runs !== null) settings.runs = runs;
  const version = _int(h0('DATA VERSION'));
  // Two separate values are allowed and nothing between them, so this is compared directly instead
  // of going through headerValueRanges.
  if (version === 16 || version === 32) settings.bitsPerSample = version;
  else if (version !== null) Logger.logWarning('ApplicationState', `DATA VERSION ${version} in ${_firstProfileHeader(app, 0)} is out of range; the default is kept`);
  const samples = inRange(0, 'SAMPLES', _int(h0('SAMPLES')));
  if (samples !== null) settings.samples = samples;
  const stacks = inRange(0, 'MAX STACKS', _int(h0('MAX STACKS')));
  if (stacks !== null) settings.maxStacks = stacks;
  const timeInterval = inRange(0, 'TIME INTERVAL', _real(h0('TIME INTERVAL')), 1000);
  // Cut and not rounded: "0.0155" s is 15.5 ms and is stored as 15.
  if (timeInterval !== null) settings.timeInterval = Math.trunc(timeInterval);
  const distanceText = h0('DISTANCE INTERVAL');
  if (distanceText !== null) {
    const t = distanceText.trim().toLowerCase();
    // A distance written as inf or nan is replaced by 0.05 with no warning, while a finite one
    // outside 0 to 1 is logged and leaves the default.
    const d = t === 'inf' || t === 'nan' ? 0.05 : inRange(0, 'DISTANCE INTERVAL', parseNumber(t));
    if (d !== null) settings.distanceInterval = d;
  }
  const velocity = inRange(0, 'SOIL VELOCITY', _real(h0('SOIL VELOCITY')));
  // This goes to the user's settings, not to the antenna's. A header velocity of 0.4 or of -5 is
  // stored as 1. The range check above runs even when the velocity is not wanted, so a bad value
  // is still logged.
  if (velocity !== null && takeSoilVelocity) s.userSettings.soilVelocity = Math.max(velocity, 1);
  const firmware = inRange(0, 'ANTENNA F/W', _hex(h0('ANTENNA F/W')));
  if (firmware !== null) settings.firmwareId = firmware;
  const fpga = inRange(0, 'ANTENNA FPGA', _hex(h0('ANTENNA FPGA')));
  if (fpga !== null) settings.fpgaVersion = fpga;
  settings.serialNumber = serials[0] ?? 0;
  settings.triggerSource = GprUnitTriggerSource.fromName(h0('TRIG SOURCE')?.trim() ?? '');

  const wheelName = h0('WHEEL NAME');
  const calibration = inRange(0, 'WHEEL CALIBRATION', _real(h0('WHEEL CALIBRATION')));
  let wheel: Wheel | null = null;
  let ticks = 0;
  // Both the name and a valid calibration are needed. The ticks depend on the distance interval,
  // so this has to stay below the lines that read it.
  if (wheelName !== null && calibration !== null) {
    wheel = new Wheel({ calibration, name: wheelName });
    ticks = recordedTicksPerTrace(calibration, settings.distanceInterval);
  }

  const antennaName = h0('ANTENNA NAME');
  // The product decides when the header names one. Otherwise two channels are compared: 400 and
  // 800 MHz give 2, 300 and 800 give 2.67, rounded to 3. A frequency still at -1 gives 1, which
  // also keeps the division away from zero and negatives.
  if (antennaName !== null) settings.frequencyRatio = _ratioByProduct.get(GprUnitProductName.productName(antennaName.trim())) ?? 1;
  else if (settings.channels.length === 2) {
    const [a, b] = settings.channels.map((c) => c.frequency);
    const low = Math.min(a, b);
    settings.frequencyRatio = low > 0 ? roundHalfAwayFromZero(Math.max(a, b) / low) : 1;
  } else settings.frequencyRatio = 1;
  settings.valid = true;
  settings.samplingFrequency = 160;
  // The call after this one is handed no settings, so projectAntenna must be filled before it.
  s.projectAntenna.updateFrom(settings);
  app.connection.writeProjectAntennaSettingsToCLayer();
  return { receivers: receiversFromChannelSerials(serials), ticks, wheel };
}

/** Reads every profile's crossing from its header, in turns of the event loop: a project may have hundreds of profiles. */
export async function restoreReferenceLineCrossings(app: ApplicationState): Promise<void> {
  const s = app.services;
  // Holds one entry per profile in index order, with -1 for a profile without a crossing, so that
  // positions in the list match the profiles.
  const crossings: number[] = [];
  const isReferenceLine = s.native.app_get_reference_line_project();
  const n = s.native.app_get_num_swaths();
  const slices = new LoopSlices();
  for (let i = 0; i < n; i++) {
    await slices.next();
    let entry = -1;
    const direction = _int(getProfileHeader(app, i, 0, 'RELATIVE DIRECTION'));
    // Profiles in other directions keep -1, as do those whose start or interval is missing or not
    // finite, or whose interval is not above zero, which would spoil the division.
    if (direction === 90 || direction === 270) {
      const start = _real(getProfileHeader(app, i, 0, 'RELATIVE START'));
      const interval = _real(getProfileHeader(app, i, 0, 'DISTANCE INTERVAL'));
      if (start !== null && interval !== null && Number.isFinite(start) && Number.isFinite(interval) && interval > 0) {
        // With a start of 2 and an interval of 0.5, a reference-line project gets 4 + 1 = 5 and
        // another project gets 4. In a reference-line project a start of -1.5 gives -2, which is
        // stored as -1, the mark for no crossing.
        if (isReferenceLine) {
          const t = roundHalfAwayFromZero(start / interval + 1);
          entry = t < 0 ? -1 : t;
        } else entry = roundHalfAwayFromZero(start / interval);
      }
    }
    crossings.push(entry);
  }
  // Handed over in one piece after the loop, so nobody sees a half-filled list during the turns in
  // between.
  s.projectView.referenceLineCrossings = crossings;
}

/**
 * Acts when along-track processing is on, the volume does not apply and the library reports work
 * outstanding for the viewed channel. A count of zero or below leaves the filter settings alone.
 */
export function limitMigrationToWhatIsAlreadyBuilt(app: ApplicationState): void {
  const s = app.services;
  if (s.native.app_volume_applies() === 1 || !s.filterSettings.enableProc) return;
  if (!(s.native.app_migration_outstanding(app.volume.migrationViewChannel()) > 0)) return;
  Logger.logInfo('Migration', 'along-track switched off on opening, its caches are incomplete');
  // Switching migration off also hides the migrated section and announces the change.
  s.filterSettings.enableProc = false;
  s.filterSettings.showMigratedSection = false;
}

/**
 * The library writes two doubles through the pointers, X at byte 0 and Y at byte 8, hence the 16
 * bytes. They are copied out before the finally frees the memory, which happens on the null return
 * too.
 */
export function totalStationGridOfOpenProject(app: ApplicationState): TotalStationGrid | null {
  const memory = mallocNative(16);
  try {
    if (!app.services.native.app_get_total_station_origin(memory, memory + 8n)) return null;
    const bytes = copyNativeBytes(memory, 16);
    return new TotalStationGrid(bytes.readDoubleLE(0), bytes.readDoubleLE(8));
  } finally {
    freeNative(memory);
  }
}

export function logLoadedProject(
  app: ApplicationState,
  name: string,
  productText: string,
  groupRecord: { group: PositioningGroup; decidedBy: string } | null,
  recordedBy: RecordedBy | null,
): void {
  const swaths = app.services.swaths.swaths;
  Logger.logInfo('Project', `swath identifiers ${swaths.map((w) => w.identifier).join(', ')}`);
  // The largest channel count of any profile, while the traces below are summed; both are 0 for a
  // project without profiles.
  const channels = swaths.reduce((m, w) => Math.max(m, w.channels), 0);
  const traces = swaths.reduce((sum, w) => sum + w.traces, 0);
  const groupPart = groupRecord
    ? `a ${groupRecord.group.displayName} project by ${path.basename(groupRecord.decidedBy)}`
    : 'its positioning group not known from its files';
  const recordedPart = recordedBy
    ? `recorded by ${recordedBy.product.displayName} with ${recordedBy.channels} channels by ${recordedBy.decidedBy}`
    : 'no profile says which product recorded it';
  Logger.logInfo(
    'Project',
    `opened ${name}, ${productText}, ${swaths.length} profiles, ${channels} channels, ${traces} traces, positioning ` +
      `${app.services.userSettings.gpsMode.displayText}, ${groupPart}, ${recordedPart}`,
  );
}

/**
 * A running or paused recording is stopped and awaited first. The app's own holders of the project
 * then let go before the library unloads it, and the swath list is refreshed after that, so it no
 * longer shows the closed project's profiles. The name is logged at the top, before the project
 * state is unloaded.
 */
export async function unloadProject(app: ApplicationState): Promise<void> {
  const s = app.services;
  Logger.logInfo('Project', `closed ${s.projectState.projectName}`);
  // A paused recording still holds the profile open in the native library.
  if (s.cart.isMeasuring || s.cart.isMeasurementPaused) await app.connection.stopCollection();
  optionalService(interpretationManagerToken)?.unloadProject();
  s.viewSettings.unloadProject();
  s.projectState.unloadProject();
  await _unregisterTopView();
  s.projectView.disposeViews();
  s.native.app_unload_project();
  s.swaths.updateSwaths();
  await s.layers()?.clearLayers();
  Logger.logInfo('Project', 'closed');
}

/**
 * Refused while a recording stands in the way, whichever project is named. False means a refusal
 * or a failed deletion; the user gets a message for the first, and the second is just logged, so a
 * caller that wants to tell the user has to do it itself.
 */
export function deleteProject(app: ApplicationState, name: string): boolean {
  const refusal = app.recordingRefusal;
  if (refusal !== null) {
    Logger.logWarning('Project', `failed to delete ${name}: ${refusal}`);
    app.services.messages.pushMessage(new UserMessage(UserMessageType.warning, 'Could not delete project', refusal));
    return false;
  }
  const deleted = app.services.native.app_delete_project(name, app.projectsPath);
  if (deleted) Logger.logInfo('Project', `deleted ${name}`);
  else Logger.logWarning('Project', `failed to delete ${name}`);
  return deleted;
}
