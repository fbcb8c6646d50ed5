// A top view over a JavaScript double of the native library: the double fills the tile records the
// way the library does and records every call, the rest of the app is the real objects.
import koffi from 'koffi';
import { createCanvas } from '@napi-rs/canvas';
import { ChannelViewMode } from '../../src/core/enums';
import { GprUnitProductName } from '../../src/core/domain/gpr-unit-product-name';
import { Logger } from '../../src/core/logger';
import { AntennaSettings } from '../../src/core/settings/antenna-settings';
import { ChannelSettings } from '../../src/core/settings/channel-settings';
import { FilterSettings } from '../../src/core/settings/filter-settings';
import { UserSettings } from '../../src/core/settings/user-settings';
import { GeotiffProcessor } from '../../src/map/layers/geotiff-processor';
import { KmlProcessor } from '../../src/map/layers/kml-processor';
import { LayerManager } from '../../src/map/layers/layer-manager';
import type { LibtdlBindings } from '../../src/native/bindings';
import { freeNative, mallocNative } from '../../src/native/native-memory';
import { encodeTopViewSettings, tdlTileItemType, type TdlTopViewSettings } from '../../src/native/records';
import { FakeClock } from '../../src/platform/fake-clock';
import { ServiceLocator } from '../../src/platform/service-locator';
import { UiImage } from '../../src/platform/ui/ui-image';
import type { TopViewImageReadyEvent } from '../../src/projects/application-state/collaborators';
import { PositioningGroup } from '../../src/projects/positioning-group';
import { ProjectState } from '../../src/projects/project-state';
import { ProjectViewState } from '../../src/projects/project-view-state';
import type { SwathInfo } from '../../src/projects/swath-manager';
import { TILE_ITEM_SIZE } from '../../src/plan_view/tiles/native-map-tile-source';
import { TopView, type TopViewApplicationState } from '../../src/plan_view/top-view/top-view';

/**
 * Both ids lie near the top of the unsigned 32-bit range, so a reader that took them as signed
 * would see negative numbers. They travel in the same fields as ordinary pass numbers and end up
 * in picture ids such as "swath 4294967041".
 */
export const SURVEY = 4294967041;
export const INTERPOLATED = 4294967040;

/** One tile event as the library would put it in a taken record. */
export interface TileEvent {
  kind: number;
  z?: number;
  x?: number;
  y?: number;
  pass?: number;
  ref?: number;
  png?: Uint8Array;
  south?: number;
  west?: number;
  north?: number;
  east?: number;
}

/**
 * Gives each tile the same bounds and the same three bytes as its PNG, so tiles differ only by z,
 * x and y. The level also goes into ref.
 */
export const put = (z: number, x: number, y: number): TileEvent => ({ kind: 0, z, x, y, ref: z, png: new Uint8Array([1, 2, 3]), south: 1, west: 1, north: 2, east: 2 });
/**
 * Pass events have no tile position, so the state is carried in x and the pass number in its own
 * field.
 */
export const passIn = (pass: number, state = 2): TileEvent => ({ kind: 2, x: state, pass });
export const passOut = (pass: number): TileEvent => ({ kind: 3, pass });

/** The library's side: what it answers and what it was told. */
export class NativeDouble {
  readonly calls: string[] = [];
  readonly settings: Record<string, number>[] = [];
  /**
   * Tests set this to 1n before make() to get a top view that stays inert; with 7n it subscribes
   * and ticks.
   */
  createResult = 7n;
  tilesRun = true;
  volumeReady = false;
  /**
   * A negative percent means that no migration is running. The top view then shows null in the
   * application state.
   */
  migrationPercent = -1;
  migrationPass = 3;
  collecting = false;
  /**
   * Read at call time by both the app_volume_covers_swath answer and the layer manager's
   * coversSwath, so a test changes both views of the volume by replacing this one set.
   */
  covered = new Set<number>();
  /** Tile events waiting for the next takes, one list per take. */
  readonly takes: TileEvent[][] = [];
  /**
   * Native blocks that _fill allocated for tile PNGs. The double owns them until app_tiles_release
   * is called.
   */
  private readonly _attached: bigint[] = [];

  /**
   * Each read builds a new proxy, but the answers go through this, so changing a field such as
   * volumeReady alters what bindings already handed out will return.
   */
  get bindings(): LibtdlBindings {
    const answers: Record<string, (...args: never[]) => unknown> = {
      app_create_top_view: () => this.createResult,
      app_tiles_running: () => this.tilesRun,
      app_volume_ready: () => this.volumeReady,
      app_migration_percent: () => this.migrationPercent,
      app_migration_pass: () => this.migrationPass,
      app_get_is_collecting: () => this.collecting,
      app_volume_covers_swath: (id: number) => this.covered.has(id),
      app_volume_passes_missing: () => 0,
      app_volume_built_velocity: () => 0,
      app_volume_applies: () => 0,
      app_apply_top_view_settings: (s: TdlTopViewSettings) => this.settings.push(encodeTopViewSettings(s)),
      app_tiles_take: (buffer: bigint, maxItems: number) => {
        // One call consumes one queued list, and an empty queue gives 0. Events beyond maxItems
        // are dropped, not kept for the next call: of four puts taken with a limit of three, the
        // fourth never arrives.
        const events = (this.takes.shift() ?? []).slice(0, maxItems);
        events.forEach((e, i) => this._fill(buffer + BigInt(i * TILE_ITEM_SIZE), e));
        return events.length;
      },
      app_tiles_release: () => {
        // Emptying the list while freeing means that a second release finds nothing and cannot
        // free a block twice.
        for (const p of this._attached.splice(0)) freeNative(p);
      },
    };
    // The proxy answers to whatever function name is asked for. A name without an entry in answers
    // is still recorded and returns undefined, so a new library call needs an entry only when its
    // result matters.
    return new Proxy({} as LibtdlBindings, {
      get: (_t, name: string) => (...args: unknown[]) => {
        // Arguments are joined to the name, as in "app_tiles_configure true". They are left out
        // for the take, whose buffer address varies between runs, and for the settings, which
        // arrive as an object.
        this.calls.push(`${name}${args.length > 0 && !name.startsWith('app_tiles_take') && !name.startsWith('app_apply') ? ' ' + args.map(String).join(' ') : ''}`);
        return answers[name]?.(...(args as never[]));
      },
    });
  }

  /** The calls made since the last look, without the polls every tick makes. */
  drain(filter: (call: string) => boolean = (c) => !_polls.has(c.split(' ')[0]!)): string[] {
    // The whole log is emptied, including calls the filter then hides. Two drains in a row with
    // different filters therefore cannot both see the same call.
    const seen = this.calls.splice(0);
    return seen.filter(filter);
  }

  private _fill(at: bigint, e: TileEvent): void {
    let png = 0n;
    if (e.png) {
      png = mallocNative(e.png.length);
      // Copies the bytes into memory of the library's kind, so the code under test must read them
      // through a pointer as it would in the app.
      koffi.encode(png, 'uint8', Array.from(e.png), e.png.length);
      this._attached.push(png);
    }
    koffi.encode(at, tdlTileItemType, {
      kind: e.kind, z: e.z ?? 0, x: e.x ?? 0, y: e.y ?? 0, reserved: 0, pass_id: e.pass ?? 0, reference_level: e.ref ?? 0,
      png: png === 0n ? null : png, png_length: e.png?.length ?? 0, south: e.south ?? 0, west: e.west ?? 0, north: e.north ?? 0, east: e.east ?? 0,
    });
  }
}

/**
 * The tick call and the tile take are deliberately absent from this set, so a plain drain still
 * shows them. It is declared below the class, which works because drain reads it only when called.
 */
const _polls = new Set([
  'app_migration_percent', 'app_migration_pass', 'app_volume_passes_missing', 'app_volume_built_velocity', 'app_volume_applies',
  'app_get_is_collecting', 'app_volume_ready', 'app_volume_covers_swath',
]);

/** The application state's top-view fields, counting the broadcasts its setters would make. */
export class AppStateDouble implements TopViewApplicationState {
  isCollecting = false;
  volumeReady = false;
  volumeApplies = 0;
  volumeBuiltVelocity = 0;
  volumePassesMissing = 0;
  migrationPass = 0;
  refreshes = 0;
  percents: Array<number | null> = [];
  private _percent: number | null = null;
  get migrationPercent(): number | null {
    return this._percent;
  }
  set migrationPercent(v: number | null) {
    // Only changes are kept: setting 10, 10 and 11 records [10, 11], and setting null at the start
    // records nothing.
    if (v !== this._percent) this.percents.push(v);
    this._percent = v;
  }
  refreshMigrationAvailability(): void {
    this.refreshes++;
  }
}

export interface WorldOptions {
  product?: GprUnitProductName;
  group?: PositioningGroup;
  twoChannel?: boolean;
  swaths?: number;
  /** Holds decodes until the test lets them finish. */
  heldDecodes?: boolean;
  /** The real library in place of the double. */
  native?: LibtdlBindings;
}

/** A small PNG of n × n pixels. */
export function pngOf(n = 4): Buffer {
  const c = createCanvas(n, n);
  c.getContext('2d').fillRect(0, 0, n, n);
  return c.toBuffer('image/png');
}

/**
 * Builds the world without starting a top view; that happens in make(). Settings read during
 * construction, such as tilesRun, createResult or the positioning group, must be changed before
 * make(). The clock and the service registrations are global, so resetWorld has to follow each
 * test.
 */
export function topViewWorld(options: WorldOptions = {}) {
  const clock = FakeClock.install();
  const native = new NativeDouble();
  const project = new ProjectState();
  project.loadProject('P', options.product ?? GprUnitProductName.varlin55, options.group ?? PositioningGroup.geographic, null);
  ServiceLocator.registerSingleton(ProjectState, project);
  // A plain object with just these three fields stands in for the view state. Changing a field
  // broadcasts nothing, so a test must raise the matching event itself.
  const view = { channelViewMode: ChannelViewMode.highFrequency, showHyperbola: false, showKnownDepth: false };
  ServiceLocator.registerSingleton(ProjectViewState, view as unknown as ProjectViewState);
  const antenna = new AntennaSettings();
  if (options.twoChannel) {
    antenna.valid = true;
    // The order fixes the channel index: the 300 channel is 0 and the 800 channel is 1.
    antenna.channels = [new ChannelSettings({ separation: 100, frequency: 300 }), new ChannelSettings({ separation: 60, frequency: 800 })];
  }
  ServiceLocator.registerSingleton(AntennaSettings, antenna, { instanceName: 'project' });
  const filters = new FilterSettings();
  const user = new UserSettings();
  const layers = new LayerManager(new GeotiffProcessor(), new KmlProcessor(), {
    projectPath: (n) => `/nowhere/${n}/`,
    messages: () => {
      throw new Error('no messages here');
    },
    coversSwath: (n) => native.covered.has(n),
  });
  const app = new AppStateDouble();
  const swathList: SwathInfo[] = Array.from({ length: options.swaths ?? 3 }, (_, i) => ({ identifier: i, channels: 2, traces: 100, samplesPerTrace: 512, bitsPerSample: 16 }));
  // The current swath starts as the last one, index 2 of the default three, or -1 when there are
  // none. currentSwath is a getter, so assigning current is enough to move it.
  const swaths = { current: swathList.length > 0 ? swathList.length - 1 : -1, swaths: swathList, get currentSwath() { return swathList[this.current] ?? null; } };
  const held: Array<{ png: Uint8Array; resolve: (img: UiImage) => void; reject: (e: Error) => void }> = [];
  const decode = options.heldDecodes
    ? (png: Uint8Array) => new Promise<UiImage>((resolve, reject) => held.push({ png, resolve, reject }))
    : (png: Uint8Array) => UiImage.decode(png);
  // Each call gives another top view over the same shared objects, registered for disposal at
  // once.
  const make = (): TopView =>
    _track(new TopView({
      applicationState: app,
      conversions: { metersToSample: (_channel: number, depth: number) => Math.round(depth * 100) },
      filterSettings: filters,
      layerManager: layers,
      swathManager: swaths,
      userSettings: user,
      native: options.native ?? native.bindings,
      decode,
    }));
  const natives: bigint[] = [];
  /** A native picture event whose PNG sits in native memory, as the callback gives it. */
  const picture = (pass: number, change: Partial<TopViewImageReadyEvent> = {}, png: Buffer = pngOf()): TopViewImageReadyEvent => {
    // The block belongs to the fixture until freeNatives runs. The fields in change are spread
    // last and so override the defaults.
    const p = mallocNative(png.length);
    koffi.encode(p, 'uint8', Array.from(png), png.length);
    natives.push(p);
    return { swathKey: pass, widthMetres: 20, heightMetres: 10, png: p, byteLength: png.length, centreLatitude: 60, centreLongitude: 8, bearing: 30, ticket: 0, ...change };
  };
  /** The library frees its picture when the callback returns: scribbled over first, so a copy not made shows. */
  const freeNatives = (): void => {
    for (const p of natives.splice(0)) {
      // This overwrites the first byte, part of the signature a PNG must start with, so a decoder
      // reading this block afterwards would refuse it.
      koffi.encode(p, 'uint8', 0xee);
      freeNative(p);
    }
  };
  const landDecodes = async (): Promise<void> => {
    // Takes the decodes held at this moment and finishes them in the order they were asked for.
    // The flush then lets the code waiting on them run before the test goes on.
    for (const h of held.splice(0)) h.resolve(await UiImage.decode(h.png));
    await clock.flush();
  };
  return { clock, native, project, view, antenna, filters, user, layers, app, swaths, make, picture, freeNatives, held, landDecodes };
}

const _made: TopView[] = [];

/** Every top view a test makes is disposed after it, also when the test failed half-way. */
export function _track(top: TopView): TopView {
  _made.push(top);
  return top;
}

export function resetWorld(): void {
  // Disposal comes before the service locator is reset, while the services are still registered. A
  // view the test has already disposed is disposed again here, so dispose must bear a second call.
  for (const top of _made.splice(0)) top.dispose();
  ServiceLocator.reset();
  Logger.resetForTests();
}
