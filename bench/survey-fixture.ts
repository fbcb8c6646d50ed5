// Projects at the size of real work, made by the app itself: a grid survey of many two-channel
// profiles with a position on every trace, and a projects folder of many small projects.
//
// The whole app runs in this process (its services, its unit link, its ConnectionState) with a
// simulated quillon beside it: the app creates the project as from the create dialog, and Play
// and Stop run as from the project page. The unit sends its traces as its wheel turns; the wheel
// is turned from here, and each trace's position is handed to the app's GNSS service as the unit's
// receiver would relay it. So the native calls, their order, the header entries and the app's own
// files are those of a recording, made by the app's own code.
//
// Fixtures are made once into a cache ($SL2_BENCH_FIXTURES, else <tmp>/sl2-bench-fixtures) under a
// stamp of this file's text, so that a change here makes them again; `provideStorageRoot` gives a
// run a storage root of its own from the cache, which the run may change at will.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(import.meta.url);

/** A grid survey: parallel lines laid side by side, driven back and forth, a position on every trace. */
export interface SurveyShape {
  readonly profiles: number;
  readonly tracesPerProfile: number;
  /** Metres between traces along a line. */
  readonly traceSpacing: number;
  /** Metres between neighbouring lines. */
  readonly lineSpacing: number;
  /** The south-west corner of the grid. */
  readonly origin: { readonly latitude: number; readonly longitude: number };
}

/** A day's grid survey: lines of 200 m at 2 cm, 1 m apart; two markers on each. */
export function gridSurvey(profiles: number, tracesPerProfile = 10_000): SurveyShape {
  return { profiles, tracesPerProfile, traceSpacing: 0.02, lineSpacing: 1, origin: { latitude: 59.3293, longitude: 18.0686 } };
}

/** The unit the fixtures are recorded with; a bench's own simulator may be another, so "Open anyway" may show. */
export const FIXTURE_UNIT = { model: 'quillon', serialNumber: 7301 } as const;
/** Samples of each trace, 16 bits each. */
export const FIXTURE_SAMPLES = 512;

/** The name of the survey project of `profiles` profiles. */
export const surveyProjectName = (profiles: number): string => `grid_${profiles}`;
/** The names of a library's projects, oldest first. */
export const libraryProjectName = (i: number): string => `site_${String(i + 1).padStart(4, '0')}`;

// ---- the cache ----

/** The cache folder of this maker's fixtures. */
export function fixtureCache(): string {
  const base = process.env.SL2_BENCH_FIXTURES || path.join(os.tmpdir(), 'sl2-bench-fixtures');
  const stamp = createHash('sha256').update(fs.readFileSync(here)).digest('hex').slice(0, 12);
  return path.join(base, `v-${stamp}`);
}

/** A made fixture: the folder holding its "Projects" folder, and how long making it took (0 when it was cached). */
export interface Fixture {
  readonly folder: string;
  readonly projectsFolder: string;
  readonly madeInMs: number;
}

/**
 * The cached fixture `key`, made by `make` into a storage root of its own when it is missing. One
 * process makes it; another that asks meanwhile waits for it. A fixture left half-made by a killed
 * maker is made again.
 */
async function cached(key: string, what: string, make: (storageRoot: string) => Promise<void>): Promise<Fixture> {
  const cache = fixtureCache();
  const folder = path.join(cache, key);
  const projectsFolder = path.join(folder, 'Projects');
  fs.mkdirSync(cache, { recursive: true });
  _noteStaleStamps(cache);
  const lock = `${folder}.making`;
  for (;;) {
    if (fs.existsSync(projectsFolder)) return { folder, projectsFolder, madeInMs: 0 };
    if (_takeLock(lock)) break;
    console.log(`  waiting for another process to make ${what} (${lock})`);
    while (fs.existsSync(lock) && _lockHolderAlive(lock)) await new Promise((r) => setTimeout(r, 2000));
  }
  const staging = `${folder}.staging-${process.pid}`;
  try {
    fs.rmSync(staging, { recursive: true, force: true });
    fs.mkdirSync(staging, { recursive: true });
    console.log(`  making ${what} in ${cache} ...`);
    const t0 = performance.now();
    try {
      await make(staging);
    } catch (e) {
      // On a machine others share, a run may meet a stray datagram or a stall it cannot ride out: once more, from the start.
      console.log(`  making ${what} failed, once more from the start: ${(e as Error).message}`);
      fs.rmSync(staging, { recursive: true, force: true });
      fs.mkdirSync(staging, { recursive: true });
      await make(staging);
    }
    const madeInMs = performance.now() - t0;
    fs.mkdirSync(folder, { recursive: true });
    // The maker's log goes beside the fixture, for a look at how it was recorded.
    const logs = path.join(staging, 'SondeLine II', 'Logs');
    if (fs.existsSync(logs)) for (const f of fs.readdirSync(logs)) fs.copyFileSync(path.join(logs, f), path.join(folder, `maker-${f}`));
    fs.renameSync(path.join(staging, 'SondeLine II', 'Projects'), projectsFolder);
    console.log(`  made ${what} in ${(madeInMs / 1000).toFixed(1)} s (${_gb(_bytesUnder(projectsFolder))} on disk)`);
    return { folder, projectsFolder, madeInMs };
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
    fs.rmSync(lock, { force: true });
  }
}

function _takeLock(lock: string): boolean {
  try {
    fs.writeFileSync(lock, String(process.pid), { flag: 'wx' });
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  if (_lockHolderAlive(lock)) return false;
  fs.rmSync(lock, { force: true });
  return _takeLock(lock);
}

function _lockHolderAlive(lock: string): boolean {
  let pid: number;
  try {
    pid = Number(fs.readFileSync(lock, 'utf8'));
  } catch {
    return false;
  }
  // An empty lock is one being written this instant.
  if (!Number.isInteger(pid) || pid <= 0) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

let _staleNoted = false;
/** Fixtures of an earlier maker are left alone (another branch may use them), but named once with their size. */
function _noteStaleStamps(cache: string): void {
  if (_staleNoted) return;
  _staleNoted = true;
  const base = path.dirname(cache);
  const stale = fs.readdirSync(base).filter((n) => n.startsWith('v-') && path.join(base, n) !== cache);
  for (const n of stale) console.log(`  fixtures of another version of the maker take ${_gb(_bytesUnder(path.join(base, n)))} in ${path.join(base, n)} (remove it when no branch needs it)`);
}

/** The bytes the files under `p` take, a file of several links once. */
function _bytesUnder(p: string): number {
  let n = 0;
  const seen = new Set<number>();
  for (const e of fs.readdirSync(p, { withFileTypes: true, recursive: true })) {
    if (!e.isFile()) continue;
    const st = fs.statSync(path.join(e.parentPath, e.name));
    if (st.nlink > 1 && seen.has(st.ino)) continue;
    seen.add(st.ino);
    n += st.size;
  }
  return n;
}

const _gb = (bytes: number): string => (bytes >= 1e9 ? `${(bytes / 1e9).toFixed(2)} GB` : `${(bytes / 1e6).toFixed(1)} MB`);

/** The survey of `profiles` profiles of 10,000 traces, from the cache (made first when missing). */
export function cachedSurvey(profiles: number): Promise<Fixture> {
  const shape = gridSurvey(profiles);
  return cached(`survey-${profiles}`, `a survey of ${profiles} profiles of ${shape.tracesPerProfile} traces`, (root) => makeSurveyProject(root, surveyProjectName(profiles), shape));
}

/** The projects folder of `count` small projects, from the cache (made first when missing). */
export function cachedLibrary(count: number): Promise<Fixture> {
  return cached(`library-${count}`, `a library of ${count} projects`, (root) => makeLibrary(root, count));
}

/**
 * A storage root of its own for one run, holding the fixture's projects under "SondeLine II":
 * every file copied, except the profiles' sample files, which are hard links (no run writes into
 * a recorded profile's samples; Play makes new files, and a rename or delete only moves links).
 */
export function provideStorageRoot(fixture: Fixture, under = os.tmpdir(), prefix = 'sl2-bench-run-'): string {
  const root = fs.mkdtempSync(path.join(under, prefix));
  const target = path.join(root, 'SondeLine II', 'Projects');
  _linkTree(fixture.projectsFolder, target);
  return root;
}

function _linkTree(from: string, to: string): void {
  fs.mkdirSync(to, { recursive: true });
  for (const e of fs.readdirSync(from, { withFileTypes: true })) {
    const a = path.join(from, e.name);
    const b = path.join(to, e.name);
    if (e.isDirectory()) _linkTree(a, b);
    else if (e.name.endsWith('.tdlb')) fs.linkSync(a, b);
    else fs.copyFileSync(a, b);
    if (e.isDirectory() || !e.name.endsWith('.tdlb')) {
      const t = fs.statSync(a);
      fs.utimesSync(b, t.atime, t.mtime);
    }
  }
  const t = fs.statSync(from);
  fs.utimesSync(to, t.atime, t.mtime);
}

// ---- making ----

/** The app on `storageRoot` with the fixture's unit connected, for `body`; everything stops afterwards. */
async function withRecordingApp<T>(storageRoot: string, body: (app: RecordingApp) => Promise<T>): Promise<T> {
  const { startAppWorld } = await import('../test/e2e/app-fixture');
  const world = await startAppWorld({ screen: 'harness', storageRoot, unit: { ...FIXTURE_UNIT, position: null, speed: 0 } });
  try {
    await world.connected(60_000);
    const result = await body(await RecordingApp.of(world));
    // The app's delayed writes land first (the interpretation table a second after a change).
    await new Promise((r) => setTimeout(r, 1500));
    return result;
  } finally {
    await world.stop();
  }
}

type World = Awaited<ReturnType<typeof import('../test/e2e/app-fixture').startAppWorld>>;

/** The app of the maker, with the unit's side of a recording: its wheel and its receiver's positions. */
class RecordingApp {
  private _lastFixTime = 0;
  private _markersPlaced = 0;

  private constructor(
    readonly world: World,
    private readonly _m: {
      readonly Pages: typeof import('../src/core/domain/pages').Pages;
      readonly GpsMode: typeof import('../src/core/domain/gps-mode').GpsMode;
      readonly GpsPoint: typeof import('../src/core/domain/gps-point').GpsPoint;
      readonly ProjectViewSettings: typeof import('../src/core/settings/project-view-settings').ProjectViewSettings;
      readonly markers: import('../src/markers/marker-manager').MarkerManager;
      readonly ConnectionStateEvents: typeof import('../src/acquisition/connection-state-events').ConnectionStateEvents;
      readonly gps: import('../src/unit-link/positioning/gps').GPS;
      readonly ServiceLocator: typeof import('../src/platform/service-locator').ServiceLocator;
    },
  ) {}

  static async of(world: World): Promise<RecordingApp> {
    const { Pages } = await import('../src/core/domain/pages');
    const { GpsMode } = await import('../src/core/domain/gps-mode');
    const { GpsPoint } = await import('../src/core/domain/gps-point');
    const { ProjectViewSettings } = await import('../src/core/settings/project-view-settings');
    const { ConnectionStateEvents } = await import('../src/acquisition/connection-state-events');
    const { GPS } = await import('../src/unit-link/positioning/gps');
    const { ServiceLocator } = await import('../src/platform/service-locator');
    const { MarkerManager } = await import('../src/markers/marker-manager');
    return new RecordingApp(world, {
      Pages, GpsMode, GpsPoint, ProjectViewSettings, ConnectionStateEvents, gps: ServiceLocator.get(GPS), markers: ServiceLocator.get(MarkerManager), ServiceLocator,
    });
  }

  /** A new project, as the create dialog makes it; then back on the start page, so no view draws while recording. */
  async createProject(name: string): Promise<void> {
    const w = this.world;
    w.userSettings.addDate = false;
    w.app.pendingProjectName = name;
    await w.app.createProject();
    await w.until('the project page', () => w.routes.topPage === this._m.Pages.project);
    if (w.app.services.projectState.projectName !== name) throw new Error(`The app made no project "${name}".`);
    w.routes.popRoute();
    await w.until('the start page', () => w.routes.topPage === this._m.Pages.root);
  }

  /** The receiver's fix, as the unit relays it, timed as it comes. */
  fix(p: { latitude: number; longitude: number }): void {
    const m = this._m;
    this._lastFixTime = Math.max(Date.now(), this._lastFixTime);
    m.gps.handleMockData(
      new m.GpsPoint({ time: this._lastFixTime, latitude: p.latitude, longitude: p.longitude, altitude: 21.4, hdop: 0.9, fixQuality: 4, satellites: 14, source: m.GpsMode.internal, timeSyncStatus: 0 }),
    );
  }

  /**
   * One profile: Play, then the unit's wheel turned trace by trace until it sent `traces` traces on
   * both channels, each trace followed by its fix from `at(trace)`, then Stop. The wheel turns a
   * few traces at a time and waits for the app, as a cart pushed at the pace the app takes them.
   */
  async recordProfile(traces: number, at: (trace: number) => { latitude: number; longitude: number }): Promise<void> {
    const w = this.world;
    const sim = w.sim!;
    const intake = w.connection.intake;
    this.fix(at(0));
    await w.connection.startCollection();
    if (!w.cart.isMeasuring) throw new Error(`Play did not start the unit; last log lines:\n${w.logLines().slice(-12).join('\n')}`);
    // Both channels of a trace in: its position comes.
    let fixed = 0;
    const both = (): number => Math.min(intake.traceCounts[0] ?? 0, intake.traceCounts[1] ?? 0);
    const sub = this._m.ConnectionStateEvents.onNewTraceHandled.subscribe(() => {
      const t = both();
      if (t > fixed && w.cart.isMeasuring) {
        fixed = t;
        this.fix(at(Math.min(t, traces) - 1));
      }
    });
    try {
      const ticksPerTrace = Math.max(1, sim.parameters.wheelInterval);
      const step = 25;
      // A trace lost on the way is asked for at Stop, as the app does.
      const caughtUp = async (count: number): Promise<void> => {
        const until = performance.now() + 2000;
        while (both() < count && performance.now() < until) {
          if (!w.cart.isMeasuring) throw new Error(`the recording ended by itself after ${both()} traces`);
          await new Promise((r) => setTimeout(r, 1));
        }
      };
      for (let sent = 0; sent < traces; ) {
        const k = Math.min(step, traces - sent);
        sim.moveWheel(k * ticksPerTrace);
        sent += k;
        await caughtUp(sent - step);
      }
      await caughtUp(traces);
    } catch (e) {
      throw new Error(`${(e as Error).message}; last log lines:\n${w.logLines().slice(-12).join('\n')}`, { cause: e });
    } finally {
      sub.dispose();
    }
    await w.connection.stopCollection();
    await w.until('the end of the recording', () => w.cart.isNotMeasuring, 120_000);
    // A fixture is whole or not made: each profile holds every trace on both channels.
    const swaths = w.app.services.swaths;
    const made = swaths.swathByIndex(swaths.currentSwathIndex);
    const held = made ? [0, 1].map((c) => Number(w.app.services.native.app_get_header(made.identifier, c, 'LAST TRACE'))) : [];
    if (held.length !== 2 || held.some((n) => n !== traces)) {
      throw new Error(`profile ${swaths.currentSwathIndex + 1} holds ${held.join(' and ') || 'no'} traces, not ${traces}; last log lines:\n${w.logLines().slice(-12).join('\n')}`);
    }
  }

  /**
   * Markers on the profile just recorded, as the radargram places them: one at each of `traces`,
   * each of the standard's next code, a little over the placing's debounce apart.
   */
  async placeMarkers(traces: readonly number[]): Promise<void> {
    const markers = this._m.markers;
    const codes = markers.getMarkerCodes();
    const swaths = this.world.app.services.swaths;
    const identifier = swaths.swathIdentifierByIndex(swaths.currentSwathIndex);
    if (identifier === null || codes.length === 0) throw new Error('No profile or no marker codes to place markers with.');
    for (const trace of traces) {
      markers.selectedMarkerCode = codes[this._markersPlaced++ % codes.length]!;
      const before = markers.getNumMarkers(0);
      markers.addMarker(identifier, 0, trace, 150);
      if (markers.getNumMarkers(0) !== before + 1) throw new Error(`No marker was placed on profile ${identifier + 1} at trace ${trace}.`);
      await new Promise((r) => setTimeout(r, 260));
    }
  }

  /** Leaves the project as the app does when its page goes: its view state saved. */
  saveViewState(): void {
    this._m.ServiceLocator.get(this._m.ProjectViewSettings).save();
  }
}

/** Where trace `t` of line `p` lies: odd lines run back, as an operator drives a grid. */
export function surveyPosition(shape: SurveyShape, p: number, t: number): { latitude: number; longitude: number } {
  const metresPerDegree = 111_320;
  const along = (p % 2 === 0 ? t : shape.tracesPerProfile - 1 - t) * shape.traceSpacing;
  const aside = p * shape.lineSpacing;
  return {
    latitude: shape.origin.latitude + along / metresPerDegree,
    longitude: shape.origin.longitude + aside / (metresPerDegree * Math.cos((shape.origin.latitude * Math.PI) / 180)),
  };
}

/** Records the survey `shape` as project `name` on the storage root. */
export async function makeSurveyProject(storageRoot: string, name: string, shape: SurveyShape): Promise<void> {
  await withRecordingApp(storageRoot, async (app) => {
    await app.createProject(name);
    const t0 = performance.now();
    for (let p = 0; p < shape.profiles; p++) {
      await app.recordProfile(shape.tracesPerProfile, (t) => surveyPosition(shape, p, t));
      await app.placeMarkers([0.3, 0.7].map((f) => Math.round(f * shape.tracesPerProfile)));
      const done = p + 1;
      if (shape.profiles >= 10 && (done % 10 === 0 || done === shape.profiles)) {
        const s = (performance.now() - t0) / 1000;
        console.log(`    ${done} of ${shape.profiles} profiles recorded, ${s.toFixed(0)} s, about ${((s / done) * (shape.profiles - done)).toFixed(0)} s to go`);
      }
    }
    app.saveViewState();
  });
}

/** A small project as a day's work leaves one: three short profiles along a street. */
const smallProject: SurveyShape = { ...gridSurvey(3, 200), lineSpacing: 3 };

/**
 * `count` small projects, as a year of work leaves them: one recorded by the app, the others
 * copies of it (their samples linked, not copied) renamed by the app's own rename plan, each
 * dated a little later than the one before.
 */
export async function makeLibrary(storageRoot: string, count: number): Promise<void> {
  const first = libraryProjectName(0);
  await withRecordingApp(storageRoot, async (app) => {
    await app.createProject(first);
    for (let p = 0; p < smallProject.profiles; p++) {
      await app.recordProfile(smallProject.tracesPerProfile, (t) => surveyPosition(smallProject, p, t));
      await app.placeMarkers([Math.round(smallProject.tracesPerProfile / 2)]);
    }
    app.saveViewState();
  });
  const { planProjectRename, applyMoves, projectNamesInside } = await import('../src/projects/rename-plan');
  const { bindings } = await import('../src/native/bindings');
  const projects = path.join(storageRoot, 'SondeLine II', 'Projects');
  const source = path.join(projects, first);
  const year = new Date(2025, 0, 6, 8, 0, 0).getTime();
  const spacing = (365 * 86_400_000) / Math.max(1, count);
  const pad = (n: number): string => String(n).padStart(2, '0');
  for (let i = 0; i < count; i++) {
    const name = libraryProjectName(i);
    const folder = path.join(projects, name);
    if (i > 0) {
      _linkTree(source, folder);
      const plan = await planProjectRename(folder, projectNamesInside(folder), name, []);
      if (plan.refusal !== null) throw new Error(`The copy ${name} could not be renamed: ${plan.refusal}`);
      await applyMoves(plan.moves, []);
    }
    // Its day of the year, as the library sorts and shows it; written through the library as a header entry.
    const when = new Date(year + i * spacing);
    const header = fs.readdirSync(folder).filter((f) => f.endsWith('_0.tdlh')).sort()[0];
    if (!header || !bindings.app_load_project(path.join(folder, header))) throw new Error(`The library could not open ${name}.`);
    for (let s = 0; s < Number(bindings.app_get_num_swaths()); s++) {
      const start = new Date(when.getTime() + s * 600_000);
      for (let c = 0; c < Number(bindings.app_get_swath_info(s).channels); c++) {
        bindings.app_set_header_entry(s, c, 'DATE', `${start.getFullYear()}-${pad(start.getMonth() + 1)}-${pad(start.getDate())}`);
        bindings.app_set_header_entry(s, c, 'START TIME', `${pad(start.getHours())}:${pad(start.getMinutes())}:${pad(start.getSeconds())}`);
      }
    }
    bindings.app_unload_project();
    fs.utimesSync(folder, when, when);
    if (count >= 100 && (i + 1) % 500 === 0) console.log(`    ${i + 1} of ${count} projects`);
  }
}

// `npx tsx bench/survey-fixture.ts survey 200 library 500 …` makes (or finds) those fixtures and prints where they are.
if (process.argv[1] && path.resolve(process.argv[1]) === here) {
  const args = process.argv.slice(2);
  if (args.length === 0 || args.length % 2 !== 0) {
    console.log('usage: npx tsx bench/survey-fixture.ts survey <profiles> | library <projects> …');
    process.exit(1);
  }
  for (let i = 0; i < args.length; i += 2) {
    const [kind, count] = [args[i], Number(args[i + 1])];
    if (!Number.isInteger(count) || count < 1 || (kind !== 'survey' && kind !== 'library')) throw new Error(`Not a fixture: ${kind} ${args[i + 1]}`);
    const f = await (kind === 'survey' ? cachedSurvey(count) : cachedLibrary(count));
    console.log(`${kind} ${count}: ${f.projectsFolder}${f.madeInMs > 0 ? ` (made in ${(f.madeInMs / 1000).toFixed(0)} s)` : ' (cached)'}`);
  }
  process.exit(0);
}
