/*
 * Builds a plan-view world in memory from a list of swaths and turns what the view paints into
 * values a test can compare. startPlanView answers the native calls from that list, builds the
 * settings, project and camera objects on top, and registers them in ServiceLocator for the views
 * made later. The list is shared: a test edits it and calls reload, which has SwathManager read it
 * again. Painting gives a recording, which strokesOf and segmentsOf reduce to strokes and counts.
 * stopPlanView has to follow each test, as registry, bindings and disposers are module-wide.
 */
import type { DisplayCommand } from '../../src/platform/ui/protocol';
// A plan view over a stand-in for the library's swath, position and marker calls.
import type { LatLng } from '../../src/core/geometry/plane';
import { markerManagerToken, type MarkerManagerLink } from '../../src/core/marker-manager-link';
import { FilterSettings } from '../../src/core/settings/filter-settings';
import { UserSettings } from '../../src/core/settings/user-settings';
import { TransactionManager } from '../../src/core/transaction-manager';
import { replaceBindings, type LibtdlBindings } from '../../src/native/bindings';
import type { AppMarker, TdlGpsPoint } from '../../src/native/records';
import { FakeClock } from '../../src/platform/fake-clock';
import { ServiceLocator } from '../../src/platform/service-locator';
import { recordPainting, type RecordingCanvas, type Size } from '../../src/platform/ui/canvas';
import { interpretationManagerToken, type InterpretationFeatureLink, type InterpretationManagerLink } from '../../src/projects/application-state/collaborators';
import { ProjectState } from '../../src/projects/project-state';
import { ApplicationState } from '../../src/projects/application-state';
import { ProjectViewState } from '../../src/projects/project-view-state';
import { SwathManager } from '../../src/projects/swath-manager';
import { CartState } from '../../src/unit-link/cart-state';
import { GPS } from '../../src/unit-link/positioning/gps';
import { GprUnitProductName } from '../../src/core/domain/gpr-unit-product-name';
import { MapLayerSourceToken } from '../../src/ui-kit/map-layer-source';
import type { GeoTiffImage, MapPolygon, MapPolyline, TopViewImage } from '../../src/ui-kit/map-overlays';
import { CanvasCamera } from '../../src/plan_view/canvas-camera';
import { CanvasRenderView, type PipelineOwner } from '../../src/plan_view/canvas-render-view';
import { TopViewImageryToken, type TileGroundOverlay, type TopViewImagery } from '../../src/ui-kit/top-view-imagery';
import type { MapLayerSource } from '../../src/ui-kit/map-layer-source';
import type { PositioningGroup } from '../../src/projects/positioning-group';

export interface FixtureSwath {
  /** Stored positions, latitude and longitude. */
  points: Array<[number, number]>;
  channels?: number;
  /** Markers by channel. */
  markers?: Partial<AppMarker>[][];
}

/** A layer manager's records and imagery, as plain lists the test fills. */
export class FakeLayers implements MapLayerSource, TopViewImagery {
  geotiffOverlays = [];
  geotiffImages: GeoTiffImage[] = [];
  kmlMarkers = [];
  kmlPolylines: MapPolyline[] = [];
  kmlPolygons: MapPolygon[] = [];
  topViewImages: TopViewImage[] = [];
  currentTileLevel: number | null = null;
  tilesRunning = false;
  passesInTilesView = new Set<number>();
  underProcessedSurveyView = new Set<number>();
  tileOverlaysById = new Map<string, TileGroundOverlay>();
  topViewOverlays = [];
  heldRetirements: TopViewImage[] = [];
  /**
   * Builds a new array at each read, in the order the ids were first set; pushing onto the result
   * does not add a tile.
   */
  get tileOverlays(): TileGroundOverlay[] {
    return [...this.tileOverlaysById.values()];
  }
  get hasTiles(): boolean {
    return this.tileOverlaysById.size > 0;
  }
  /**
   * These calls leave the lists untouched, so the view sees what the test put there, whatever the
   * app code asks for.
   */
  addTopView(): void {}
  removeTopView(): void {}
  keepOnlyTopView(): void {}
  retireTopView(): void {}
  clearTopView(): void {}
  unholdRetired(): void {}
  applyTileTake(): void {}
  clearTiles(): void {}
  held: string[] = [];
  holds = 0;
  releases = 0;
  get hasHeldRetirements(): boolean {
    return this.held.length > 0;
  }
  /**
   * Keeps a balance, not a flag: hold, hold, release leaves holds at 1, and a release without a
   * hold shows as -1.
   */
  holdRetiredBy(hold: boolean): void {
    this.holds += hold ? 1 : -1;
  }
  releaseHeldRetirements(): void {
    this.releases++;
    this.held = [];
  }
}

/** The frame loop of a screen: callbacks run when the test says a frame was drawn. */
export class FakeOwner implements PipelineOwner {
  callbacks: Array<() => void> = [];
  addPostFrameCallback(cb: () => void): void {
    this.callbacks.push(cb);
  }
  /**
   * Takes the queue away before running it. A callback that asks for another frame lands in the
   * new array and waits for the next call; if the loop ran over the live array, a callback that
   * registers itself again would keep it going for ever.
   */
  frame(): void {
    const cbs = this.callbacks;
    this.callbacks = [];
    for (const cb of cbs) cb();
  }
}

export interface PlanViewWorld {
  app: ApplicationState;
  clock: FakeClock;
  camera: CanvasCamera;
  swaths: SwathManager;
  project: ProjectState;
  viewState: ProjectViewState;
  user: UserSettings;
  filters: FilterSettings;
  cart: CartState;
  gps: GPS;
  layers: FakeLayers;
  /**
   * The very object registered under interpretationManagerToken, with the link's methods assigned
   * onto it, so setting visible or selected here changes what the view reads.
   */
  interpretations: { features: InterpretationFeatureLink[]; draftPoints: LatLng[]; selected: InterpretationFeatureLink | null; visible: boolean; capturing: InterpretationFeatureLink | null; mode: { memberName: string } };
  /** The swaths as the library holds them; `reload` after changing. */
  data: FixtureSwath[];
  /** The stand-in library the app's bindings answer from. */
  native: LibtdlBindings;
  reload(): void;
  view(): CanvasRenderView;
  /** The world pass alone, as the layer tests look at it. */
  paint(view: CanvasRenderView, size?: Size): RecordingCanvas;
  /** The whole frame, furniture included. */
  paintFrame(view: CanvasRenderView, size?: Size): RecordingCanvas;
}

/**
 * A position that does not exist becomes latitude 0, longitude 0, so reading past the end of a
 * swath gives a point and does not throw.
 */
const point = (p: [number, number] | undefined): TdlGpsPoint => ({
  time_ms: 0, latitude: p?.[0] ?? 0, longitude: p?.[1] ?? 0, altitude: 0, fix_quality: 4, hdop: 1, satellites: 9,
});

/** Standards the stand-in marker manager knows: "Utility" with codes red, blue. */
export const UTILITY_CODES = [0xffff0000, 0xff0000ff];

export function startPlanView(options: { swaths?: FixtureSwath[]; family?: number; group?: PositioningGroup | null; separation?: number } = {}): PlanViewWorld {
  ServiceLocator.reset();
  const clock = FakeClock.install();
  // Held by reference: the array passed in options, world.data and the list behind the native
  // functions are one, so an edit through one shows in the next native call.
  const data = options.swaths ?? [];
  const native = {
    app_is_project_loaded: () => true,
    app_get_header: () => null,
    app_get_radar_family: () => options.family ?? 0,
    app_get_reference_line_separation: () => options.separation ?? 1,
    app_get_num_swaths: () => data.length,
    app_get_swath_info: (i: number | bigint) => {
      const s = data[Number(i)]!;
      return { identifier: Number(i), channels: s.channels ?? 1, traces: s.points.length, samples: 512, bits: 16 };
    },
    app_swath_num_coordinates: (i: number | bigint) => data[Number(i)]?.points.length ?? 0,
    app_swath_get_coordinate: (i: number | bigint, k: number | bigint) => point(data[Number(i)]?.points[Number(k)]),
    // A trace number is used as the index of a position, which fits traces being reported as
    // points.length: one position per trace.
    app_swath_get_coordinate_at_trace: (i: number | bigint, t: number | bigint) => point(data[Number(i)]?.points[Number(t)]),
    app_get_num_markers: (id: number | bigint, channel: number | bigint) => data[Number(id)]?.markers?.[Number(channel)]?.length ?? 0,
    // Fields the test gives override the defaults, so { trace: 2 } is a valid Utility marker with
    // code 0 at trace 2. A missing marker has no fallback; a caller has to stay below
    // app_get_num_markers, which answers 0 for a channel without markers.
    app_get_marker: (id: number | bigint, channel: number | bigint, j: number | bigint): AppMarker => ({
      valid: true, uuid: '', index: Number(j), trace: 0, sample: 0, code: 0, deleted: false, standard: 'Utility',
      ...data[Number(id)]!.markers![Number(channel)]![Number(j)],
    }),
  } as unknown as LibtdlBindings;
  replaceBindings(native);

  const cart = new CartState();
  const swaths = new SwathManager(cart, native);
  const project = new ProjectState();
  project.loadProject('Plan', GprUnitProductName.unknown, options.group ?? null, null);
  const user = new UserSettings();
  const filters = new FilterSettings();
  const gps = new GPS();
  const viewState = new ProjectViewState(cart, swaths, user, project, new TransactionManager(), gps, {
    isCompact: () => false, connectedProduct: () => null, bannerAppliesTo: () => false, makeGpsRequirementBanner: () => null as never,
  });
  const camera = new CanvasCamera();
  const app = new ApplicationState();
  const layers = new FakeLayers();
  const interpretations = { features: [] as InterpretationFeatureLink[], draftPoints: [] as LatLng[], selected: null as InterpretationFeatureLink | null, visible: true, capturing: null as InterpretationFeatureLink | null, mode: { memberName: 'off' } };
  const interpretationLink = Object.assign(interpretations, {
    loadProject() {}, unloadProject() {}, followTotalStationGrid() {}, exportPathFor: () => '', renameInRecord() {},
    // Lengths depend on the place in the list, not on the points: four points give 10, 20 and 30,
    // one point or none gives an empty list.
    segmentLengths: (ps: readonly LatLng[]) => ps.slice(1).map((_, k) => 10 * (k + 1)),
  }) as InterpretationManagerLink;
  const standards = new Map([['Utility', { codes: UTILITY_CODES.map((color) => ({ color })) }]]);
  const markers = {
    getMarkerStandard: (name: string) => standards.get(name) ?? null,
    // Worked out at each read, so it follows changes to data. Family 0 gives [0]; another family
    // with a first swath of 3 channels gives [0, 1, 2], and with no swaths [0].
    get markerChannels() {
      return (options.family ?? 0) === 0 ? [0] : Array.from({ length: data[0]?.channels ?? 1 }, (_, i) => i);
    },
  } as unknown as MarkerManagerLink;

  // The layers object goes in under two tokens, so records and imagery come from the same
  // instance. All of this precedes view(), which passes CanvasRenderView no arguments.
  for (const [key, value] of [
    [CartState, cart], [SwathManager, swaths], [ProjectState, project], [UserSettings, user], [FilterSettings, filters], [GPS, gps],
    [ProjectViewState, viewState], [CanvasCamera, camera], [ApplicationState, app], [MapLayerSourceToken, layers], [TopViewImageryToken, layers], [interpretationManagerToken, interpretationLink], [markerManagerToken, markers],
  ] as const) ServiceLocator.registerSingleton(key as never, value as never);

  const world: PlanViewWorld = {
    app, clock, camera, swaths, project, viewState, user, filters, cart, gps, layers, interpretations, data, native,
    reload: () => swaths.updateSwaths(),
    view: () => new CanvasRenderView(),
    // Calls layout with the size before paintWorld, since this route bypasses the view's own
    // paint; paintFrame hands over the view itself.
    paint: (view, size = { width: 800, height: 600 }) => recordPainting({ paint: (c, s) => (view.layout(s), view.paintWorld(c, s)), shouldRepaint: () => true }, size),
    paintFrame: (view, size = { width: 800, height: 600 }) => recordPainting(view, size),
  };
  world.reload();
  _disposers.push(() => viewState.dispose());
  return world;
}

const _disposers: Array<() => void> = [];

export function stopPlanView(): void {
  // splice(0) empties the list as it hands it over, so a second stop disposes nothing twice. The
  // view states go first, while bindings and locator are still in place.
  for (const d of _disposers.splice(0)) d();
  replaceBindings(null);
  ServiceLocator.reset();
}

/** The strokes of a recording, each with its colour, width and path points. */
export function strokesOf(rec: RecordingCanvas): Array<{ colour: string; width: number; points: number; moves: number }> {
  const out: Array<{ colour: string; width: number; points: number; moves: number }> = [];
  let colour = '';
  let width = 1;
  let points = 0;
  let moves = 0;
  // Holds colour and width for save and restore. The path counters stay out, because a canvas save
  // does not cover the current path.
  const stack: Array<[string, number]> = [];
  // A polyline command carries its start apart from the flat x, y list in c[4]: six numbers there
  // make 4 points and 1 move. A stroke leaves the counters alone, as it does not clear a canvas
  // path, so two strokes of one path report the same points.
  for (const c of rec.commands) {
    if (c[0] === 'set' && c[1] === 'strokeStyle') colour = String(c[2]);
    else if (c[0] === 'set' && c[1] === 'lineWidth') width = Number(c[2]);
    else if (c[0] === 'save') stack.push([colour, width]);
    else if (c[0] === 'restore') [colour, width] = stack.pop() ?? [colour, width];
    else if (c[0] === 'beginPath') [points, moves] = [0, 0];
    else if (c[0] === 'moveTo') [points, moves] = [points + 1, moves + 1];
    else if (c[0] === 'lineTo') points++;
    else if (c[0] === 'polyline') [points, moves] = [points + 1 + (c[4] as number[]).length / 2, moves + 1];
    else if (c[0] === 'stroke') out.push({ colour, width, points, moves });
  }
  return out;
}

/** The straight segments a display list adds to its paths, by lineTo or as polylines. */
export function segmentsOf(commands: readonly DisplayCommand[]): number {
  // Counts the same line alike however it was sent: three lineTo commands or one polyline with six
  // numbers both give 3. A moveTo adds nothing.
  return commands.reduce((n, c) => n + (c[0] === 'lineTo' ? 1 : c[0] === 'polyline' ? (c[4] as number[]).length / 2 : 0), 0);
}
