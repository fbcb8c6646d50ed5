/**
 * The report's map capture: which ground to frame, which part of the
 * screenshot to keep, the screenshot redrawn with the project's markers,
 * drawings and imported points at a size that suits a printed page, and the
 * colour key of the radar layer. The map views reach these routines through
 * `reportMapCaptureToken`.
 */
import { createCanvas, loadImage, type SKRSContext2D } from '@napi-rs/canvas';
import { AntennaSettings } from '../core/settings/antenna-settings';
import { ColorScale } from '../core/enums';
import { Conversions } from '../core/geometry/conversions';
import type { LatLng } from '../core/geometry/plane';
import { mercatorY } from '../core/geometry/web-mercator';
import { FilterSettings } from '../core/settings/filter-settings';
import { UserSettings } from '../core/settings/user-settings';
import { GroundRect, isOnEarth, isUnfixed, MapExtent, reportMapExtent, type MapPoint } from '../core/report-map/map-extent';
import {
  reportMapCaptureToken,
  type ComposedMap,
  type KeepRect,
  type ReportMapCaptureLink,
  type ReportMapCaptureRequest,
  type ReportMapFeature,
  type ReportMapMarker,
} from '../core/report-map/report-map-capture-link';
import type { ColourKeyKind, ReportColourKey } from '../core/report-map/report-colour-key';
import { BRIGHT_BLUE_ARGB } from '../core/palette';
import { liftedDepthRamp, shortDepthRamp } from '../exports/depth-ramps';
import { InterpretationManager } from '../interpretations/interpretation-manager';
import { reportMarkerId, type RecordedMarker } from '../interpretations/interpretation-record';
import { readRecord } from '../interpretations/interpretation-table-files';
import { tablePathOf } from '../interpretations/interpretation-table-reader';
import { MapTilesExtent } from '../plan_view/tiles/map-tiles-extent';
import { runInBackground } from '../platform/background-worker';
import { LoopSlices } from '../platform/long-jobs';
import { optionalService, ServiceLocator } from '../platform/service-locator';
import { ApplicationState } from '../projects/application-state';
import { topViewToken } from '../projects/application-state/collaborators';
import { PositioningGroup } from '../projects/positioning-group';
import { ProjectState } from '../projects/project-state';
import { MapLayerSourceToken } from '../ui-kit/map-layer-source';
import { TopViewImageryToken } from '../ui-kit/top-view-imagery';

/** The processed survey's swath number. */
const _surveySwath = 4294967041;
const _ink = 0xff1f2328;
const _white = 0xffffffff;
/**
 * One fixed dark grey for imported points, which carry no colour of their own when they reach the
 * drawing.
 */
const _layerDot = 0xff3a3f47;
const _defaultFeature = BRIGHT_BLUE_ARGB;
/** The app's own text face, registered for off-screen drawing with the UI fonts. */
const OPEN_SANS_FAMILY = 'Open Sans';

/**
 * Keyed by the member name of the colour scale. The lists do not all run the same way: grey and
 * myrtal go from dark to light, field from light to dark, and temperature from blue to red. The
 * colour key reverses some of them, so changing an order here changes the key.
 */
const _longRamps: Readonly<Record<string, readonly number[]>> = {
  grey: [0xff000000, 0xff101010, 0xff202020, 0xff303030, 0xff404040, 0xff505050, 0xff606060, 0xff707070, 0xff808080, 0xff8f8f8f, 0xff9f9f9f, 0xffafafaf, 0xffbfbfbf, 0xffcfcfcf, 0xffdfdfdf, 0xffefefef, 0xffffffff],
  myrtal: [0xff0a1020, 0xff0c1f2e, 0xff0e2f3c, 0xff103d48, 0xff134844, 0xff155241, 0xff175c3d, 0xff216a3b, 0xff2e7938, 0xff3b8736, 0xff4a9734, 0xff73aa37, 0xff9dbd3a, 0xffc4cf3f, 0xffe2dd4f, 0xfffaeb7e, 0xffffffff],
  temperature: [0xff172972, 0xff1d3ba1, 0xff294ecf, 0xff5265e6, 0xff777ef4, 0xff9998fc, 0xffb9b4fa, 0xffd6d1f6, 0xffefe3e7, 0xfffacac0, 0xfffda593, 0xfff87f69, 0xffe95b46, 0xffd43628, 0xffb90710, 0xff8f0309, 0xff660702],
  field: [0xfffcfcf5, 0xfffcf8ce, 0xfffcf0ac, 0xfffce68f, 0xfffcdb73, 0xfffbc665, 0xfffab057, 0xfff79850, 0xfff17f4e, 0xffeb674d, 0xffdd5053, 0xffcf3858, 0xffb52961, 0xff981b6a, 0xff70156b, 0xff430f5a, 0xff0d051a],
};

/** The 17-colour ramp of a map colour scale, black or dark first as listed. */
export function longRamp(scale: ColorScale): readonly number[] {
  // A scale with no list of its own gets the grey ramp.
  return _longRamps[scale.memberName] ?? _longRamps['grey']!;
}

/**
 * Copies before reversing, because reverse works in place and would turn round the shared ramp
 * table for all later callers.
 */
const _reversed = (colours: readonly number[]): number[] => [...colours].reverse();

/**
 * Undoes the sRGB curve for one channel given as 0 to 255, so that the channels can be added as
 * amounts of light: 128 becomes about 0.216, not 0.5.
 */
function _channelLinear(c: number): number {
  const v = c / 255;
  return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of an ARGB colour, 0 for black to 1 for white. */
export function relativeLuminance(argb: number): number {
  // The weights add up to 1, with green counting most: pure red gives 0.2126, while yellow gives
  // 0.2126 + 0.7152 = 0.9278.
  return 0.2126 * _channelLinear((argb >>> 16) & 0xff) + 0.7152 * _channelLinear((argb >>> 8) & 0xff) + 0.0722 * _channelLinear(argb & 0xff);
}

/**
 * Picks the outline that sets a mark off from the map. Very pale colours get the dark ink, such as
 * yellow at about 0.93; the rest get white, such as red at 0.21.
 */
function _edgeFor(argb: number): number {
  return relativeLuminance(argb) > 0.8 ? _ink : _white;
}

/**
 * The opacity multiplies the colour's own alpha: 0xff1f2328 at 0.2 becomes rgba(31,35,40,0.2).
 */
function _css(argb: number, opacity = 1): string {
  const a = (((argb >>> 24) & 0xff) / 255) * opacity;
  return `rgba(${(argb >>> 16) & 0xff},${(argb >>> 8) & 0xff},${argb & 0xff},${a})`;
}

/** Web Mercator y, the poles cut off at 85°. */
function _mercator(latitude: number): number {
  // Without the limit y would grow without bound towards a pole and spoil the divisions that use
  // it.
  return mercatorY(Math.min(85, Math.max(-85, latitude)));
}

/** Where a latitude lies down a north-up Web Mercator picture of the extent, 0 at its north edge. */
function _y(v: MapExtent, latitude: number): number {
  // The share is taken in Mercator y, not in degrees: in an extent from 0° to 60° north, latitude
  // 30° lies at about 0.583, not 0.5. Latitudes outside the extent give values below 0 or above 1.
  // The extent must have some height, since its height is the divisor.
  return (_mercator(v.north) - _mercator(latitude)) / (_mercator(v.north) - _mercator(v.south));
}

const _clamp01 = (x: number): number => Math.min(1, Math.max(0, x));

/**
 * The background worker loads this module by its URL, so the path must follow the file if it is
 * moved or renamed.
 */
const _recordedMarkersModule = new URL('./recorded-markers.ts', import.meta.url);

/**
 * The drawing state of one composition; every size is a multiple of `unit`.
 * A survey's hundreds of markers and a layer's points are drawn in turns of
 * the host loop.
 */
class _Print {
  /**
   * Awaited before each item by all the drawing methods, so one long list does not hold up the
   * host loop from start to end.
   */
  private readonly _slices = new LoopSlices();

  /**
   * The place function must give pixels of the canvas being drawn on, with the crop already taken
   * off; nothing here corrects a position afterwards.
   */
  constructor(
    readonly ctx: SKRSContext2D,
    readonly unit: number,
    readonly place: (latitude: number, longitude: number) => { x: number; y: number },
    readonly localAllowed: boolean,
  ) {}

  /**
   * Positions off the earth are dropped in any case; unfixed ones pass only when local positions
   * are allowed.
   */
  private _drawable(latitude: number, longitude: number): boolean {
    return isOnEarth(latitude, longitude) && (this.localAllowed || !isUnfixed(latitude, longitude));
  }

  private _disc(x: number, y: number, argb: number, radius: number): void {
    const ctx = this.ctx;
    ctx.beginPath();
    ctx.arc(x, y, radius, 0, 2 * Math.PI);
    ctx.fillStyle = _css(argb);
    ctx.fill();
  }

  /**
   * A larger disc in the edge colour goes under the coloured one and leaves a ring 0.7 units wide.
   * Drawn in the other order, the edge would cover the dot.
   */
  private _dot(p: LatLng, argb: number, r: number): void {
    const { x, y } = this.place(p.latitude, p.longitude);
    this._disc(x, y, _edgeFor(argb), (r + 0.7) * this.unit);
    this._disc(x, y, argb, r * this.unit);
  }

  /**
   * Leaves the path current on the canvas without painting it, so the caller can fill it and
   * stroke it more than once.
   */
  private _path(nodes: readonly LatLng[], closed: boolean): void {
    const ctx = this.ctx;
    ctx.beginPath();
    nodes.forEach((n, i) => {
      const { x, y } = this.place(n.latitude, n.longitude);
      if (i === 0) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    });
    if (closed) ctx.closePath();
  }

  /**
   * Strokes whatever path is current and keeps it. Two calls, first wide in the edge colour and
   * then narrow in the feature's colour, make an outlined line.
   */
  private _stroke(argb: number, width: number): void {
    const ctx = this.ctx;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.lineWidth = width * this.unit;
    ctx.strokeStyle = _css(argb);
    ctx.stroke();
  }

  async layerPoints(points: readonly MapPoint[]): Promise<void> {
    for (const p of points) {
      await this._slices.next();
      if (this._drawable(p.latitude, p.longitude)) this._dot(p, _layerDot, 1.8);
    }
  }

  /**
   * Draws each feature by its kind and its number of nodes. Later features cover earlier ones, so
   * the order of the list is the stacking order.
   */
  async features(features: readonly ReportMapFeature[]): Promise<void> {
    for (const f of features) {
      await this._slices.next();
      // The unsigned shift turns a colour stored as a negative 32-bit number back into its plain
      // ARGB value.
      const c = f.color === null ? _defaultFeature : f.color >>> 0;
      const kind = f.type.memberName;
      const nodes = f.nodes;
      if (nodes.length === 0) continue;
      if (kind === 'polygon' && nodes.length >= 3) {
        this._path(nodes, true);
        // With no fill colour of its own, a polygon is tinted with its line colour at a fifth of
        // that colour's alpha, so the map shows through.
        this.ctx.fillStyle = f.fillColor === null ? _css(c, 0.2) : _css(f.fillColor >>> 0);
        this.ctx.fill();
        // A 1.1 line over a 2.2 line leaves 0.55 units of edge on either side. The fill has to
        // come first, or it would tint the inner half of the outline.
        this._stroke(_edgeFor(c), 2.2);
        this._stroke(c, 1.1);
      } else if ((kind === 'line' || kind === 'pickedLine' || kind === 'ruler') && nodes.length >= 2) {
        const w = kind === 'ruler' ? 1 : 1.4;
        this._path(nodes, false);
        // The edge is 1.4 units wider than the line, so 0.7 shows on each side: 2.8 under 1.4 for
        // a line, 2.4 under 1 for a ruler.
        this._stroke(_edgeFor(c), w + 1.4);
        this._stroke(c, w);
        if (kind === 'ruler') {
          this._dot(nodes[0]!, c, 1.6);
          this._dot(nodes[nodes.length - 1]!, c, 1.6);
        }
      } else {
        // The remaining features become one dot at their first node. That includes a line with a
        // single node and a polygon with one or two.
        this._dot(nodes[0]!, c, 2.6);
      }
    }
  }

  /**
   * Draws each marker as an outlined disc with its label: beside the disc for an array, inside it
   * otherwise. Markers whose position is not drawable are skipped, label included.
   */
  async markers(markers: readonly ReportMapMarker[], byArray: boolean): Promise<void> {
    const ctx = this.ctx;
    const u = this.unit;
    // Fonts are parsed on every assignment: set each only when it changes.
    let font = '';
    // Compares with the last font set by this call, so nothing else in the loop may assign the
    // canvas font, or the remembered value would no longer match.
    const useFont = (size: number): void => {
      const f = `700 ${size * u}px "${OPEN_SANS_FAMILY}", sans-serif`;
      if (f !== font) ctx.font = font = f;
    };
    ctx.textBaseline = 'middle';
    ctx.textAlign = byArray ? 'left' : 'center';
    ctx.lineJoin = 'round';
    for (const m of markers) {
      await this._slices.next();
      if (!this._drawable(m.latitude, m.longitude)) continue;
      const c = m.argb >>> 0;
      const { x, y } = this.place(m.latitude, m.longitude);
      this._disc(x, y, _edgeFor(c), 4.9 * u);
      this._disc(x, y, c, 4.2 * u);
      // The label reads only the number and the channel of the marker.
      const label = reportMarkerId(m as RecordedMarker, byArray);
      if (byArray) {
        useFont(3.8);
        ctx.lineWidth = 1.1 * u;
        ctx.strokeStyle = _css(_white);
        // The white outline goes down before the dark text; the other way round it would eat into
        // the letters. The text starts 5.6 units from the centre, just clear of the disc's 4.9.
        ctx.strokeText(label, x + 5.6 * u, y);
        ctx.fillStyle = _css(_ink);
        ctx.fillText(label, x + 5.6 * u, y);
      } else {
        // Labels longer than four characters are set smaller because they have to fit inside the
        // disc.
        useFont(label.length <= 4 ? 4.2 : 3.4);
        // The text has its own limit, lower than the one for the edge: orange 0xffffa500 has a
        // luminance of about 0.48, so it gets dark text but keeps a white edge.
        ctx.fillStyle = _css(relativeLuminance(c) > 0.45 ? _ink : _white);
        ctx.fillText(label, x, y);
      }
    }
  }
}

/** The conditions of the radar layer on the map that decide its colour key. */
export interface ColourKeyConditions {
  readonly single: boolean;
  readonly scale: ColorScale;
  readonly proc: boolean;
  /**
   * True when the depth window spans more than one sample position, so there is a range of depths
   * to colour.
   */
  readonly window: boolean;
  readonly byDepth: boolean;
  readonly surveyOnMap: boolean;
  /**
   * Equal to the top when there is no depth window.
   */
  readonly bottom: number | null;
  readonly top: number | null;
}

/**
 * Imported layers are left out for a Total Station project and kept when there is no project
 * state. Both the framing and the point drawing ask this, so a point is not drawn by a rule that
 * the frame does not follow.
 */
function _framesImportedLayers(): boolean {
  const state = optionalService(ProjectState);
  return state === null || state.positioningGroup !== PositioningGroup.totalStation;
}

/**
 * Mercator sizes are stretched by 1 / cos(latitude), so they are shrunk back to ground sizes: at
 * 60° the cosine is 0.5 and a Mercator width of 200 becomes 100.
 */
function _groundRectOf(p: { centerLatitude: number; centerLongitude: number; widthMercator: number; heightMercator: number; bearing: number }): GroundRect {
  const cos = Math.cos((p.centerLatitude * Math.PI) / 180);
  return new GroundRect(p.centerLatitude, p.centerLongitude, p.widthMercator * cos, p.heightMercator * cos, p.bearing);
}

/**
 * None of these methods uses "this"; they call each other through the constant's name, so a view
 * can take a single method from the object and call it alone.
 */
export const ReportMapCapture = {
  // Gives the wanted ground as fractions of the visible picture, 0 at its west and north edges.
  // The visible extent must have width and height, as both are divisors.
  keepOf(visible: MapExtent, wanted: MapExtent): KeepRect {
    const span = visible.east - visible.west;
    const left = (wanted.west - visible.west) / span;
    const right = (wanted.east - visible.west) / span;
    const top = _y(visible, wanted.north);
    const bottom = _y(visible, wanted.south);
    // Adds 2% of the wanted size on each side. With 10 to 20 east visible and 12 to 17 wanted, the
    // range 0.2 to 0.7 grows by 0.01 to 0.19 to 0.71. The clamp then keeps it inside the
    // screenshot.
    const dx = 0.02 * (right - left);
    const dy = 0.02 * (bottom - top);
    return { left: _clamp01(left - dx), right: _clamp01(right + dx), top: _clamp01(top - dy), bottom: _clamp01(bottom + dy) };
  },

  // Crops the screenshot, draws the overlays on the crop and encodes it. The visible extent must
  // be that of the whole screenshot, not of the kept part. An image that cannot be decoded rejects
  // the promise instead of giving null.
  async compose(request: ReportMapCaptureRequest): Promise<ComposedMap | null> {
    const { screenshot, visible, keep } = request;
    // Wraps the same memory without a copy. Offset and length are needed because the array may be
    // a view into a larger buffer.
    const img = await loadImage(Buffer.from(screenshot.buffer, screenshot.byteOffset, screenshot.byteLength));
    const w = img.width;
    const h = img.height;
    const x0 = keep.left * w;
    const y0 = keep.top * h;
    const keptW = (keep.right - keep.left) * w;
    const keptH = (keep.bottom - keep.top) * h;
    // Written as a negated test so that NaN, which fails any comparison, also ends here rather
    // than in a canvas of no valid size.
    if (!(keptW >= 2) || !(keptH >= 2)) return null;
    const width = Math.round(keptW);
    const height = Math.round(keptH);
    const canvas = createCanvas(width, height);
    const ctx = canvas.getContext('2d');
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(img, x0, y0, keptW, keptH, 0, 0, width, height);
    // Positions are worked out on the whole screenshot and then moved by the crop's origin: at
    // 1000 pixels for 10 to 20 east with 0.19 kept from the left, longitude 12 lies at 200 − 190 =
    // 10.
    const place = (latitude: number, longitude: number) => ({
      x: ((longitude - visible.west) / (visible.east - visible.west)) * w - x0,
      y: _y(visible, latitude) * h - y0,
    });
    // The unit follows the picture's width, so marks take the same share of it at any resolution:
    // 1008 pixels give a unit of 2 and a marker disc of radius 8.4 pixels.
    const print = new _Print(ctx, width / 504, place, request.localAllowed);
    // The order is the stacking: features cover imported points, and markers with their labels lie
    // on top.
    await print.layerPoints(request.layerPoints);
    await print.features(request.features);
    await print.markers(request.markers, request.byArray);
    // Fast compression and encoding off the host loop: the report re-encodes the capture as JPEG anyway.
    const png = await canvas.encode('png', { compressionLevel: 1, filters: 0x10 });
    if (png.byteLength === 0) return null;
    // The width shrinks with the crop: 200 m visible with 0.19 to 0.71 kept gives 104 m.
    return { metresAcross: visible.widthMetres * (keep.right - keep.left), png: new Uint8Array(png) };
  },

  // The survey counts as shown when its own swath image is listed or, while tiles are shown, when
  // its number is among their passes; that set is ignored without tiles.
  radarOnMap(ids: readonly string[], tilesShown: boolean, passesInTiles: ReadonlySet<number>): [radar: boolean, survey: boolean] {
    const radar = ids.length > 0 || tilesShown;
    let survey = false;
    if (ids.includes(`swath ${_surveySwath}`)) survey = true;
    else if (tilesShown) survey = passesInTiles.has(_surveySwath);
    return [radar, survey];
  },

  // The first rule that fits wins, so the order matters. A single-channel processed slice in grey
  // passes the depth rules, which exclude processing, and gets the reversed grey strength key. An
  // array in temperature colours with a window and no survey stops at the depth key.
  colourKeyFor(k: ColourKeyConditions): ReportColourKey {
    // Processing affects the key only for a single-channel product; for an array the setting is
    // ignored.
    const proc = k.single && k.proc;
    const s = k.scale;
    const key = (kind: ColourKeyKind, colours: readonly number[]): ReportColourKey => ({ kind, colours, top: k.top, bottom: k.bottom });
    if (!k.single && s === ColorScale.grey) return key('strength', _reversed(longRamp(ColorScale.grey)));
    if (k.window && !proc && !k.surveyOnMap) return key('depth', shortDepthRamp(s));
    if (k.window && !proc && k.surveyOnMap && k.byDepth && s !== ColorScale.grey) return key('depth', liftedDepthRamp(s));
    if (k.single && proc) return key('strength', s === ColorScale.grey || s === ColorScale.myrtal ? _reversed(longRamp(s)) : longRamp(s));
    if (k.single) return key('amplitude', longRamp(s));
    if (!k.surveyOnMap) return key('amplitude', longRamp(ColorScale.grey));
    return key('strength', s === ColorScale.myrtal ? longRamp(s) : _reversed(longRamp(s)));
  },

  // Collects the conditions from the running services and leaves the choice to colourKeyFor. Null
  // means no key: no radar on the map, no imagery service, or a failure on the way.
  colourKey(): ReportColourKey | null {
    try {
      const imagery = optionalService(TopViewImageryToken);
      if (imagery === null) return null;
      const [radar, surveyOnMap] = ReportMapCapture.radarOnMap(imagery.topViewImages.map((p) => p.id), imagery.hasTiles, imagery.passesInTilesView);
      if (!radar) return null;
      const topView = optionalService(topViewToken);
      const filters = optionalService(FilterSettings);
      const c = topView?.depthChannelIndex ?? 0;
      const antenna = ServiceLocator.get(AntennaSettings, 'project');
      const conversions = ServiceLocator.get(Conversions);
      // An index outside the antenna's channels falls back to the first channel for the depth
      // limit.
      const channel = c >= 0 && c < antenna.channels.length ? c : 0;
      const deepest = conversions.getDepthAtSample(antenna, channel, antenna.samples);
      // A depth that is not positive sets no limit; used as it is, it would squeeze the window to
      // nothing.
      const most = deepest > 0 ? deepest : Infinity;
      // The top view's own setting goes before the general filter setting, then 0. A stored 0 is
      // kept, since only null or undefined moves on.
      const windowTop = topView?.filterSettings?.depthWindowTop ?? filters?.depthWindowTop ?? 0;
      const thickness = topView?.filterSettings?.sliceThickness ?? filters?.sliceThickness ?? 0;
      const top = Math.min(most, Math.max(0, windowTop));
      // The bottom is measured from the unclamped top: a window from −0.2 with thickness 0.5
      // becomes 0 to 0.3. With a deepest value of 2, one from 1.5 with thickness 1 ends at 2.
      const bottom = Math.min(most, Math.max(top, windowTop + thickness));
      const p = conversions.metersToSample(c, top);
      const q = conversions.metersToSample(c, bottom);
      // Two depths that fall on the same sample make no window, even if they differ. The depths
      // themselves are compared only when one of them has no sample.
      const window = p !== null && q !== null ? p < q : top < bottom;
      const user = ServiceLocator.get(UserSettings);
      const state = optionalService(ProjectState);
      return ReportMapCapture.colourKeyFor({
        single: !(state?.product.isArray ?? false),
        scale: user.mapColorScale,
        proc: filters?.enableProc ?? false,
        window,
        byDepth: conversions.volumeWindowColouredByDepth(c, top, bottom, user.migrationVelocity),
        surveyOnMap,
        bottom: window ? bottom : top,
        top,
      });
    } catch {
      return null;
    }
  },

  layerPoints(): MapPoint[] {
    const layers = optionalService(MapLayerSourceToken);
    if (layers === null || !_framesImportedLayers()) return [];
    return layers.kmlMarkers.map((m) => ({ latitude: m.position.latitude, longitude: m.position.longitude }));
  },

  async currentRecord(projectName: string): Promise<{ readonly markers: readonly ReportMapMarker[] } | null> {
    if (projectName === '') return null;
    try {
      const manager = optionalService(InterpretationManager);
      // Pending changes are saved first because the markers are then read back from the saved
      // table.
      await manager?.saveInSlices();
      const totalStationGrid = manager?.totalStationGrid ?? null;
      // A Total Station table is read with its grid, which stays here; a survey's table is read in the worker.
      if (totalStationGrid === null) {
        // A failed worker call gives undefined, which is kept apart from null, the answer for no
        // table. Null ends the search, while undefined falls through to reading the table here.
        const markers = await runInBackground<ReportMapMarker[] | null>(_recordedMarkersModule, 'recordedMarkersAt', [tablePathOf(projectName)]).catch(() => undefined);
        if (markers !== undefined) return markers === null ? null : { markers };
      }
      return readRecord(projectName, { totalStationGrid });
    } catch {
      return null;
    }
  },

  // Gathers what the report should show as points and rotated ground rectangles and leaves the
  // framing to reportMapExtent. The result can be null, so callers must allow for having nothing
  // to frame.
  extent(markers: readonly ReportMapMarker[], localAllowed: boolean): MapExtent | null {
    const points: MapPoint[] = [];
    const rects: GroundRect[] = [];
    const bounds = optionalService(ApplicationState)?.recomputeMeasurementBounds() ?? null;
    // Two opposite corners are enough to bring the whole box into the frame.
    if (bounds !== null) points.push({ latitude: bounds.south, longitude: bounds.west }, { latitude: bounds.north, longitude: bounds.east });
    for (const m of markers) points.push({ latitude: m.latitude, longitude: m.longitude });
    for (const f of optionalService(InterpretationManager)?.features ?? []) points.push(...f.nodes);
    const imagery = optionalService(TopViewImageryToken);
    if (imagery !== null) {
      // Images go in as rectangles with their bearing, since the corners of a turned image reach
      // further than its unturned box.
      for (const p of imagery.topViewImages) rects.push(_groundRectOf(p));
      if (imagery.tilesRunning) {
        const tiles = MapTilesExtent.read();
        if (tiles !== null) points.push({ latitude: tiles.south, longitude: tiles.west }, { latitude: tiles.north, longitude: tiles.east });
      }
    }
    const layers = optionalService(MapLayerSourceToken);
    if (layers !== null && _framesImportedLayers()) {
      for (const g of layers.geotiffImages) rects.push(_groundRectOf(g));
      for (const m of layers.kmlMarkers) points.push(m.position);
      // A line's box frames it as well as its points do, and a line of millions of points would not fit in one call's arguments.
      for (const l of layers.kmlPolylines) {
        // A shape without bounds adds nothing to the frame.
        const b = l.points.bounds;
        if (b) points.push({ latitude: b.south, longitude: b.west }, { latitude: b.north, longitude: b.east });
      }
      for (const g of layers.kmlPolygons) {
        const b = g.points.bounds;
        if (b) points.push({ latitude: b.south, longitude: b.west }, { latitude: b.north, longitude: b.east });
      }
    }
    return reportMapExtent(localAllowed, points, rects);
  },
} satisfies ReportMapCaptureLink & Record<string, unknown>;

/** Offers the routines to the map views. */
export function registerReportMapServices(): void {
  // Pairs with the unregister function below, which must use the same token.
  ServiceLocator.registerSingleton(reportMapCaptureToken, ReportMapCapture);
}

export function unregisterReportMapServices(): void {
  ServiceLocator.unregister(reportMapCaptureToken);
}
