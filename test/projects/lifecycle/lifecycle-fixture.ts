/**
 * An application state on the real native library and a real storage folder,
 * with doubles only at the edges: the unit (a connected Quillon that takes
 * every setting), the acquisition control (records what it is asked) and the
 * radargram views (a factory whose views route frames like the real ones).
 */
import type { StorageSpace } from '../../../src/platform/storage-space';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { CartState } from '../../../src/unit-link/cart-state';
import { ConnectionStatus } from '../../../src/core/enums';
import { Logger, LogLevel, logLevelText } from '../../../src/core/logger';
import { AntennaSettings } from '../../../src/core/settings/antenna-settings';
import { FilterSettings } from '../../../src/core/settings/filter-settings';
import { ProjectViewSettings } from '../../../src/core/settings/project-view-settings';
import { UserSettings } from '../../../src/core/settings/user-settings';
import { TransactionManager } from '../../../src/core/transaction-manager';
import { MessageManager } from '../../../src/core/user-message-manager';
import { bindings, type LibtdlBindings } from '../../../src/native/bindings';
import { newProfileViewSettings } from '../../../src/native/records';
import { tickUntilFrame } from '../../native/native-fixture';
import { ServiceLocator } from '../../../src/platform/service-locator';
import { FakeClock } from '../../../src/platform/fake-clock';
import { ApplicationState } from '../../../src/projects/application-state';
import { type ConnectionStateLink, noConnectionState } from '../../../src/projects/application-state/collaborators';
import { FileManager } from '../../../src/projects/file-manager';
import { ProjectState } from '../../../src/projects/project-state';
import { ProjectViewState } from '../../../src/projects/project-view-state';
import type {
  ProfileFrameEvent,
  ProfileViewCamera,
  ProfileViewHandle,
  RadargramViewFactory,
  StripViewHandle,
} from '../../../src/projects/project-view-state-views';
import { SwathManager } from '../../../src/projects/swath-manager';
import { GprParameters } from '../../../src/unit-link/gpr-parameters';
import { GprUnitProductName } from '../../../src/core/domain/gpr-unit-product-name';
import { GprUnitTriggerSource } from '../../../src/core/domain/gpr-unit-trigger-source';
import { GprUnitIds } from '../../../src/unit-link/gpr-unit-ids';
import { Result } from '../../../src/unit-link/result';
import { GpsMode } from '../../../src/core/domain/gps-mode';
import type { GPS } from '../../../src/unit-link/positioning/gps';

/** A radargram view on a real native view; it keeps the frames it was handed. */
export class RecordingProfileView implements ProfileViewHandle {
  /**
   * Given by the library on creation; frames are matched to their view by it.
   */
  readonly id: bigint;
  /**
   * Grows with each accepted frame and is not emptied here, so a test drawing twice finds the
   * earlier frames still in it.
   */
  readonly frames: ProfileFrameEvent[] = [];
  /**
   * The 16 by 8 size matches the one `draw` sends to the library; change both together.
   */
  readonly camera: ProfileViewCamera = {
    viewSize: { x: 16, y: 8 },
    center: { x: 0, y: 0 },
    zoom: 1,
    outputOffset: { x: 0, y: 0 },
    outputSize: { x: 16, y: 8 },
    invalidateCenter: () => {},
  };
  disposed = false;

  constructor(
    private readonly _native: LibtdlBindings,
    private readonly _app: ApplicationState | null,
    readonly swathIdentifier: number,
    readonly channelIndex: number,
    readonly isSecondary = false,
  ) {
    // Creation can fail, for instance for a swath the library does not have, so the view is
    // registered with the app only when it got a valid id. With a null app it works unregistered,
    // and frames have to be handed to it by other means.
    this.id = _native.app_create_profile_view(swathIdentifier, channelIndex);
    if (this.valid) _app?.registerProfileView(this);
  }

  get valid(): boolean {
    // A negative id stands for a failed creation; 0 is a valid view.
    return this.id >= 0n;
  }

  /** Asks the library for a frame of this view and ticks until one came (the library draws on a thread of its own) or `timeoutMs` passed. */
  draw(timeoutMs?: number): void {
    // The size has to reach the library before the first tick, since the frame is drawn from these
    // settings. Everything else is at its default.
    this._native.app_apply_profile_view_settings(this.id, { ...newProfileViewSettings(), view_width: 16, view_height: 8 });
    tickUntilFrame(() => this._native.app_tick_profile(this.id), this.frames, timeoutMs);
  }

  /**
   * Does nothing, so a redraw request from the app produces no frame; tests ask for one through
   * `draw`.
   */
  invalidate(): void {}

  handleNewFrame(event: ProfileFrameEvent): void {
    // A frame may be offered to views other than its own, so those with a foreign id are dropped.
    if (event.viewId !== this.id) return;
    this.frames.push(event);
  }

  dispose(): void {
    // A view can be disposed both by its owner and by a test. The flag is set before the calls
    // below, so a repeat, even one made during them, does not destroy the native view twice.
    if (this.disposed) return;
    this.disposed = true;
    this._native.app_destroy_profile_view(this.id);
    this._app?.unregisterProfileView(this);
  }
}

/** What the acquisition control was asked to do. */
export class RecordingConnection implements ConnectionStateLink {
  /**
   * Members borrowed from `noConnectionState` behave as if no unit were being controlled. Calls to
   * the borrowed functions do not appear in `calls`.
   */
  firmwareUpdate = noConnectionState.firmwareUpdate;
  intake = noConnectionState.intake;
  appInBackground = false;
  disconnect = noConnectionState.disconnect;
  handleUserForgotToStopMeasurement = noConnectionState.handleUserForgotToStopMeasurement;
  dispose = noConnectionState.dispose;
  userCanForceConnectionAwareness = noConnectionState.userCanForceConnectionAwareness;
  projectMode = noConnectionState.projectMode;
  isResolvingMissedTraces = false;
  firmwareBeingSentOrOrdered = false;
  settingsTransfers = 0;
  /**
   * A text here is the reason the unit cannot continue the open project; null means no objection.
   */
  productRefusal: string | null = null;
  dataChannels = 2;
  gnssStatus = noConnectionState.gnssStatus;
  /**
   * One entry per request, in the order made: the method's name followed by its arguments. Tests
   * compare whole entries, so adding an argument to one changes what they must expect.
   */
  readonly calls: Array<[string, ...unknown[]]> = [];
  /**
   * What `sendSettings` answers; a test assigns a failure before the call to play a unit that
   * refuses.
   */
  sendSettingsResult = Result.ok();

  /**
   * Left out of `calls`, so GNSS announcements do not disturb tests that compare the whole list.
   */
  announceGnssStatus(): void {}
  async connect(forced: boolean): Promise<void> {
    this.calls.push(['connect', forced]);
  }
  async putSettingsWheelBack(reason: string): Promise<string | null> {
    this.calls.push(['putSettingsWheelBack', reason]);
    return null;
  }
  async sendSettings(asNewProject: boolean): Promise<Result> {
    this.calls.push(['sendSettings', asNewProject]);
    return this.sendSettingsResult;
  }
  newProjectSent(name: string): void {
    this.calls.push(['newProjectSent', name]);
  }
  takeRecordedSettings(...args: unknown[]): void {
    this.calls.push(['takeRecordedSettings', ...args]);
  }
  async putProjectOnUnitNow(reason: string): Promise<void> {
    this.calls.push(['putProjectOnUnitNow', reason]);
  }
  async stopCollection(): Promise<void> {
    this.calls.push(['stopCollection']);
  }
  writeProjectAntennaSettingsToCLayer(): void {
    this.calls.push(['writeProjectAntennaSettingsToCLayer']);
  }
}

/**
 * What `startWorld` returns: the running app together with the very objects it was built on, so
 * changing a field here changes what the app sees.
 */
export interface LifecycleWorld {
  app: ApplicationState;
  cart: CartState;
  projectState: ProjectState;
  swaths: SwathManager;
  projectView: ProjectViewState;
  userSettings: UserSettings;
  projectAntenna: AntennaSettings;
  messages: MessageManager;
  connection: RecordingConnection;
  fileManager: FileManager;
  projectsPath: string;
  /** The fake clock, when asked for. */
  clock: FakeClock | null;
  /**
   * `batteryPolls` counts the battery requests, and `gnssResult` is the answer to the next GNSS
   * configuration, which a test may replace.
   */
  unitManager: { cmdGetBatteryLevel: () => Promise<Result>; batteryPolls: number; gnssResult: Result };
  /** The positioning service's mode as the application state reads it. */
  gps: { gpsMode: GpsMode };
  /** Every log line as "LEVEL [category] message". */
  log: string[];
  dispose(): void;
}

/**
 * Builds a fresh set of services around one `ApplicationState` and initialises it. The statics are
 * reset first, then come the log capture, the services and an empty projects folder, and the app
 * last, because it takes all of them. Without options it runs on the real bindings and the real
 * clock. Dispose each world before starting the next, since the service registry, the logger and
 * the file manager are shared statics.
 */
export async function startWorld(options: { native?: LibtdlBindings; fakeClock?: boolean; storage?: StorageSpace } = {}): Promise<LifecycleWorld> {
  ServiceLocator.reset();
  // Installed after the registry reset and before any service is made, so that timers started
  // further down run on the fake clock.
  const clock = options.fakeClock ? FakeClock.install() : null;
  FileManager.resetForTests();
  Logger.resetForTests();
  const log: string[] = [];
  const logger = Logger.instance;
  // Bound before the method is replaced below; the wrapper would otherwise call itself without
  // end.
  const originalLog = logger.log.bind(logger);
  logger.log = (level: LogLevel, category: string, message: string): void => {
    log.push(`${logLevelText(level)} [${category}] ${message}`);
    originalLog(level, category, message);
  };
  const native = options.native ?? bindings;
  const userSettings = new UserSettings();
  userSettings.addDate = false;
  userSettings.useTopView = false;
  const filterSettings = new FilterSettings();
  const viewSettings = new ProjectViewSettings({
    filterSettings,
    userSettings,
    // `fileManager` is declared further down. That works because this function runs later, when a
    // path is asked for; a call before that declaration would throw a ReferenceError.
    projectFolder: (name) => fileManager.buildProjectPath(name),
    markerManager: null,
  });
  const cart = new CartState();
  // Set before the app exists, so the app sees no change to connected. A test that needs one has
  // to go through disconnected first.
  cart.connectionStatus = ConnectionStatus.connected;
  const projectState = new ProjectState();
  const swaths = new SwathManager(cart, native);
  // One object under two types: the services get it as `GPS`, and the world returns it as `gps`,
  // so a test switching `gpsMode` switches it for the app too. It has no other member of the real
  // service.
  const gpsMode = { gpsMode: GpsMode.internal };
  const gps = gpsMode as unknown as GPS;
  const projectView = new ProjectViewState(cart, swaths, userSettings, projectState, new TransactionManager(), gps, {
    // No radargram views are made by default; tests that want them use `recordingViewFactory`.
    viewFactory: () => null,
    loadIcon: false,
    native,
  });
  const messages = new MessageManager();
  const projectAntenna = AntennaSettings.empty();
  const userAntenna = AntennaSettings.empty();
  // The user's antenna settings are set to trigger by time, while the project's stay empty, so the
  // two can be told apart.
  userAntenna.triggerSource = GprUnitTriggerSource.time;
  const connection = new RecordingConnection();
  const unitManager = {
    unitIds: new GprUnitIds({ product: GprUnitProductName.quillon, serialNumber: 1234, firmwareId: 0x1a2b, fpgaVersion: 0x3c }),
    batteryPolls: 0,
    gnssResult: Result.ok(),
    // Uses `this`, so it has to be called as a method of this object; taken off it, the count
    // would not reach the `batteryPolls` that tests read.
    async cmdGetBatteryLevel() {
      this.batteryPolls++;
      return Result.ok();
    },
    async cmdSetGnssConfiguration() {
      return this.gnssResult;
    },
    getGprUnitParameters: () => new GprParameters(),
  };
  const fileManager = new FileManager({
    // Shares `unitIds` with the unit double, so the ids the file manager uses agree with those of
    // the connected unit.
    unit: async () => ({ parameters: new GprParameters(), ids: unitManager.unitIds }),
    userSettings: async () => userSettings,
    projectAntennaSettings: async () => projectAntenna,
    userAntennaSettings: async () => userAntenna,
    deviceDescription: async () => 'Android SDK: 33 (13) Device: Test Tablet',
  });
  // Done before `projectsPath` is used to empty the folder below.
  await fileManager.initialize();
  // Each test starts with no projects (the storage root belongs to this test file).
  fs.rmSync(fileManager.projectsPath, { recursive: true, force: true });
  fs.mkdirSync(fileManager.projectsPath, { recursive: true });
  // The registry and the app's own `fileManager` service must be the same instance, or code
  // reaching it by the two ways would see different state.
  ServiceLocator.registerSingleton(FileManager, fileManager);
  const app = new ApplicationState({
    cart,
    projectState,
    swaths,
    projectView,
    liveViews: projectView.liveViews,
    userSettings,
    filterSettings,
    viewSettings,
    preferences: { initialize: async () => {} },
    fileManager,
    userAntenna,
    projectAntenna,
    messages,
    unitManager,
    gps,
    native,
    // Looked up through a function at each use; the optional services below answer null, as if
    // absent.
    connection: () => connection,
    conversions: () => null,
    deviceManager: () => ({ getDeviceInfo: async () => 'Android SDK: 33 (13) Device: Test Tablet' }),
    bluetooth: () => null,
    mockLocation: () => null,
    routes: () => null,
    layers: () => null,
    markers: () => null,
    ...(options.storage ? { storage: options.storage } : {}),
  });
  // The world is handed over already started, so a counting `native` has seen one start before the
  // test's first line.
  await app.initialize();
  return {
    app,
    cart,
    projectState,
    swaths,
    projectView,
    userSettings,
    projectAntenna,
    messages,
    connection,
    fileManager,
    projectsPath: app.projectsPath,
    clock,
    unitManager,
    gps: gpsMode,
    log,
    dispose() {
      // The app goes first, while the services it listens to still exist; the static logger and
      // registry are reset last.
      app.disposeForTests();
      projectView.dispose();
      viewSettings.dispose();
      messages.dispose();
      cart.dispose();
      Logger.resetForTests();
      ServiceLocator.reset();
    },
  };
}

/** A view factory of recording views for the project view state. */
export function recordingViewFactory(native: LibtdlBindings, app: ApplicationState | null): RadargramViewFactory & { made: RecordingProfileView[] } {
  const made: RecordingProfileView[] = [];
  return {
    made,
    createProfileView(swath, channel, { isSecondary }) {
      const v = new RecordingProfileView(native, app, swath, channel, isSecondary);
      made.push(v);
      return v;
    },
    createStripView(): StripViewHandle {
      // Thrown so that a test which unexpectedly needs a strip view fails at once with a clear
      // reason.
      throw new Error('no strip views here');
    },
  };
}

/** Records traces into a new profile of the open project through the library. */
export function recordProfile(native: LibtdlBindings, options: { channels?: number; samples?: number; traces?: number; positions?: Array<[number, number]> } = {}): number {
  const channels = options.channels ?? 2;
  const samples = options.samples ?? 64;
  const id = native.app_create_swath(channels, 16, samples);
  native.app_start_collecting(id);
  // A sine wave of amplitude 1000, for example 0 at sample 0 and 841 at sample 4. Every trace of
  // every channel is this same array, so the profile varies with depth but not along its length.
  const trace = new Int16Array(samples).map((_, i) => Math.round(1000 * Math.sin(i / 4)));
  for (let t = 0; t < (options.traces ?? 20); t++) {
    // All channels get trace `t` before any gets `t + 1`, as a unit would deliver them.
    for (let c = 0; c < channels; c++) native.app_collect_trace(c, t, trace);
  }
  // Positions are added while the collection is still running. They all carry the same time, so
  // they can be told apart by their coordinates but not by when they were taken.
  for (const [latitude, longitude] of options.positions ?? []) {
    native.app_swath_add_gps_data(id, { time_ms: 1_700_000_000_000, latitude, longitude, altitude: 0, fix_quality: 1, hdop: 1, satellites: 8 });
  }
  native.app_stop_collecting();
  return id;
}

/** Writes a project folder of profile headers (and data files) the way the library leaves them. */
export function writeFixtureProject(projectsPath: string, name: string, headers: Array<Record<string, string | number>>, samples = 64, traces = 10): string {
  const folder = path.join(projectsPath, name);
  fs.mkdirSync(folder, { recursive: true });
  headers.forEach((entries, channel) => {
    const stem = path.join(folder, `${name}_0001_${channel}`);
    fs.writeFileSync(stem + '.tdlh', Object.entries(entries).map(([k, v]) => `${k}: ${v}\n`).join(''));
    // Two bytes per sample, all zero: the defaults give 64 * 2 * 10 = 1,280 bytes.
    fs.writeFileSync(stem + '.tdlb', Buffer.alloc(samples * 2 * traces));
  });
  return folder;
}

/** Every entry under a folder, relative and sorted. */
export function tree(root: string): string[] {
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .map((e) => path.relative(root, path.join(e.parentPath, e.name)).split(path.sep).join('/') + (e.isDirectory() ? '/' : ''))
    .sort();
}

/**
 * Holds every opening part way, where the library has the project and the app
 * still reads it (as a large project keeps it going over many turns of the
 * loop), until `release`.
 */
export function holdOpeningPartWay(files: FileManager): { reached: () => boolean; release: () => void } {
  // The `!` is justified because a promise runs its executor at once, so `release` is assigned by
  // the next statement.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let reached = false;
  const removeSideFiles = files.removeSideFilesOfUnfinishedProfiles.bind(files);
  // Marks the arrival, waits for the release and then does the original work, whose result the
  // caller still receives.
  files.removeSideFilesOfUnfinishedProfiles = async (f: string) => ((reached = true), await held, removeSideFiles(f));
  // `reached` is returned as a function because a plain boolean would be copied here and stay
  // false.
  return { reached: () => reached, release };
}
