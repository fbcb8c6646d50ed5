/**
 * The fixed-layout records that cross the boundary to libtdl. The koffi types
 * below lay the fields out with natural C alignment, which gives the sizes and
 * offsets the library's C interface pins (its sources assert the same numbers).
 * Field names are the C names, so a reader can hold this file next to the C.
 */
import koffi from 'koffi';

/** A satellite position; a point with latitude and longitude both 0 means "no position". */
export interface TdlGpsPoint {
  /**
   * Stored as a 64-bit integer, so `encodeGpsPoint` drops a fraction and `decodeGpsPoint` turns a
   * possible bigint back into a number.
   */
  time_ms: number;
  longitude: number;
  latitude: number;
  altitude: number;
  fix_quality: number;
  hdop: number;
  satellites: number;
}

/** A total-station reading for the profile being recorded. */
export interface TdlTspPoint {
  trace: number;
  time_ms: number;
  x: number;
  y: number;
  height: number;
  quality: number;
  arrival_ms_of_day: number;
}

/** One map-tile event or one rendered tile; `png` is the library's until `app_tiles_release`. */
export interface TdlTileItem {
  kind: number;
  z: number;
  x: number;
  y: number;
  pass_id: number;
  reference_level: number;
  /**
   * A raw address kept as a bigint, with 0n for a null pointer. Nothing is copied here, so the
   * bytes have to be taken out with `copyNativeBytes` before the release.
   */
  png: bigint;
  png_length: number;
  south: number;
  west: number;
  north: number;
  east: number;
}

/** The camera a radargram frame was drawn with, in traces and samples. */
export interface TdlProfileViewMetrics {
  zoom: number;
  centre_x: number;
  centre_y: number;
  view_width: number;
  view_height: number;
}

/** The gain and contrast every radargram view is drawn with. */
export interface TdlLookSettings {
  /**
   * A boolean here and a 0/1 byte in the C records. The other five fields of this type are rounded
   * to 32-bit floats on the way out.
   */
  dynamic_gain: boolean;
  dynamic_gain_contrast: number;
  gain_factor: number;
  contrast: number;
  linear_gain: number;
  exponential_gain: number;
}

/**
 * Plain values as the app sets them. `encodeProfileViewSettings` turns them into the C layout and
 * adds the reserved byte, which is why that byte has no field here.
 */
export interface TdlProfileViewSettings extends TdlLookSettings {
  window_x: number;
  window_y: number;
  window_width: number;
  window_height: number;
  centre_x: number;
  centre_y: number;
  view_width: number;
  view_height: number;
  zoom: number;
  show_migrated: boolean;
  background_removal: boolean;
  background_width: number;
  palette: number;
}

/**
 * The C record also holds `constant36`. It is left out here because the encoder fills it with the
 * same value for each strip.
 */
export interface TdlStripViewSettings extends TdlLookSettings {
  first_trace: number;
  trace_count: number;
  sample_row: number;
  palette: number;
}

/**
 * The lateral interpolation switch and width appear once here but twice in the C record. The
 * encoder writes both pairs from these two fields, so they cannot drift apart.
 */
export interface TdlTopViewSettings extends TdlLookSettings {
  depth_top_sample: number;
  depth_bottom_sample: number;
  depth_coloured: boolean;
  background_removal: boolean;
  background_width: number;
  palette: number;
  map_zoom: number;
  migration_one_receiver: boolean;
  migration: boolean;
  migration_velocity: number;
  map_channel: number;
  lateral_interpolation: boolean;
  lateral_interpolation_width: number;
}

/** A marker as the library returns it; with `valid` false the other fields carry nothing. */
export interface AppMarker {
  valid: boolean;
  /**
   * A text here but a `void *` in `appMarkerType`, as is `standard`, so a raw record cannot be
   * used as an `AppMarker` before both texts are read from their addresses.
   */
  uuid: string;
  index: number;
  trace: number;
  sample: number;
  code: number;
  deleted: boolean;
  standard: string;
}

/**
 * All five numbers are 64-bit in C, so raw records go through `decodeSwathInfo` first.
 */
export interface AppSwathInfo {
  identifier: number;
  channels: number;
  traces: number;
  samples: number;
  bits: number;
}

/** The gain factor the app always sends in the three view-settings records. */
export const GAIN_FACTOR = 0.06103515625;

/** Tile key of the laterally interpolated survey of a single-receiver project. */
export const INTERPOLATED_SURVEY_KEY = 0xffffff00;
/** Tile and picture key of the processed volume of an array project. */
export const PROCESSED_VOLUME_KEY = 0xffffff01;

// ---- koffi layouts ----

export const tdlGpsPointType = koffi.struct('tdl_gps_point', {
  time_ms: 'int64',
  longitude: 'double',
  latitude: 'double',
  altitude: 'double',
  fix_quality: 'int32',
  hdop: 'double',
  satellites: 'int32',
});

/**
 * `quality` is a 4-byte field at offset 40 and the next one is 8 bytes wide, so alignment leaves 4
 * bytes of padding and puts `arrival_ms_of_day` at 48. The record takes 56 bytes.
 */
export const tdlTspPointType = koffi.struct('tdl_tsp_point', {
  trace: 'int64',
  time_ms: 'int64',
  x: 'double',
  y: 'double',
  height: 'double',
  quality: 'int32',
  arrival_ms_of_day: 'int64',
});

/**
 * The four 32-bit fields fill bytes 0 to 15 and `reserved` holds 16 to 23. Dropping that unused
 * entry would move `pass_id` from offset 24 to 16 and shift everything behind it.
 */
export const tdlTileItemType = koffi.struct('tdl_tile_item', {
  kind: 'uint32',
  z: 'int32',
  x: 'int32',
  y: 'int32',
  reserved: 'uint64',
  pass_id: 'uint32',
  reference_level: 'int32',
  png: 'void *',
  png_length: 'uint64',
  south: 'double',
  west: 'double',
  north: 'double',
  east: 'double',
});

/**
 * The frame callback's prototype finds this type by its string name and takes it by value, so the
 * name must match there. The two leading reserved words put `zoom` at offset 16, and the last one
 * brings the size to 40.
 */
export const tdlProfileViewMetricsType = koffi.struct('tdl_profile_view_metrics', {
  reserved0: 'uint64',
  reserved1: 'uint64',
  zoom: 'float',
  centre_x: 'float',
  centre_y: 'float',
  view_width: 'float',
  view_height: 'float',
  reserved2: 'uint32',
});

/**
 * The order of entries is the memory order. `zoom` ends at byte 60, where `reserved60` sits, so
 * `show_migrated` lands at 61 and `background_removal` at 62. One padding byte then aligns
 * `background_width` at 64.
 */
export const tdlProfileViewSettingsType = koffi.struct('tdl_profile_view_settings', {
  dynamic_gain: 'uint8',
  dynamic_gain_contrast: 'float',
  gain_factor: 'float',
  contrast: 'float',
  linear_gain: 'float',
  exponential_gain: 'float',
  window_x: 'int32',
  window_y: 'int32',
  window_width: 'int32',
  window_height: 'int32',
  centre_x: 'float',
  centre_y: 'float',
  view_width: 'float',
  view_height: 'float',
  zoom: 'float',
  reserved60: 'uint8',
  show_migrated: 'uint8',
  background_removal: 'uint8',
  background_width: 'int32',
  palette: 'uint8',
});

/**
 * The look fields come in another order than in the other two settings records: `contrast` is
 * first and `dynamic_gain` is at offset 12. Values are matched by name, so the shared
 * `_encodeLook` still fits.
 */
export const tdlStripViewSettingsType = koffi.struct('tdl_strip_view_settings', {
  contrast: 'float',
  linear_gain: 'float',
  exponential_gain: 'float',
  dynamic_gain: 'uint8',
  dynamic_gain_contrast: 'float',
  gain_factor: 'float',
  first_trace: 'int32',
  trace_count: 'int32',
  sample_row: 'int32',
  constant36: 'int32',
  palette: 'uint8',
});

/**
 * `palette` is one byte at offset 40, and the 8-byte alignment of `map_zoom` moves that field to
 * 48. `constant64` and `map_channel` then fall at 64 and 68, and the whole record takes 88 bytes.
 */
export const tdlTopViewSettingsType = koffi.struct('tdl_top_view_settings', {
  dynamic_gain: 'uint8',
  dynamic_gain_contrast: 'float',
  gain_factor: 'float',
  contrast: 'float',
  linear_gain: 'float',
  exponential_gain: 'float',
  depth_top_sample: 'int32',
  depth_bottom_sample: 'int32',
  depth_coloured: 'uint8',
  background_removal: 'uint8',
  background_width: 'int32',
  palette: 'uint8',
  map_zoom: 'double',
  migration_one_receiver: 'uint8',
  migration: 'uint8',
  migration_velocity: 'float',
  constant64: 'uint8',
  map_channel: 'int32',
  lateral_interpolation: 'uint8',
  lateral_interpolation_width: 'float',
  lateral_interpolation_copy: 'uint8',
  lateral_interpolation_width_copy: 'float',
});

/**
 * Each single-byte flag is followed by 7 bytes of padding, because a pointer comes next. That puts
 * `uuid` at offset 8 and `standard` at 56.
 */
export const appMarkerType = koffi.struct('app_marker', {
  valid: 'uint8',
  uuid: 'void *',
  index: 'int64',
  trace: 'int64',
  sample: 'int64',
  code: 'int64',
  deleted: 'uint8',
  standard: 'void *',
});

export const appSwathInfoType = koffi.struct('app_swath_info', {
  identifier: 'int64',
  channels: 'int64',
  traces: 'int64',
  samples: 'int64',
  bits: 'int64',
});

// ---- fresh records the app fills for a call ----

function _newLook(): TdlLookSettings {
  // Returns a new object on each call, so a caller may change its record without touching another
  // one.
  return { dynamic_gain: false, dynamic_gain_contrast: 0, gain_factor: GAIN_FACTOR, contrast: 0, linear_gain: 0, exponential_gain: 0 };
}

/**
 * The zero window and view sizes are placeholders for the caller to fill in before encoding; the
 * encoder passes them on unchecked.
 */
export function newProfileViewSettings(): TdlProfileViewSettings {
  return {
    ..._newLook(),
    window_x: 0,
    window_y: 0,
    window_width: 0,
    window_height: 0,
    centre_x: 0,
    centre_y: 0,
    view_width: 0,
    view_height: 0,
    zoom: 0,
    show_migrated: false,
    background_removal: false,
    background_width: 0,
    palette: 0,
  };
}

/**
 * `trace_count` starts at 1, unlike the other counts and positions, so an untouched record spans
 * one trace instead of none.
 */
export function newStripViewSettings(): TdlStripViewSettings {
  return {
    ..._newLook(),
    first_trace: 0,
    trace_count: 1,
    sample_row: 0,
    palette: 0,
  };
}

/**
 * `map_channel` starts at -1, since 0 would be a valid-looking channel index. The field is a
 * signed int32, so the -1 reaches the library unchanged.
 */
export function newTopViewSettings(): TdlTopViewSettings {
  return {
    ..._newLook(),
    depth_top_sample: 0,
    depth_bottom_sample: 0,
    depth_coloured: false,
    background_removal: false,
    background_width: 0,
    palette: 0,
    map_zoom: 0,
    migration_one_receiver: false,
    migration: false,
    migration_velocity: 0,
    map_channel: -1,
    lateral_interpolation: false,
    lateral_interpolation_width: 0,
  };
}

/**
 * Latitude and longitude both 0 make a fresh point count as "no position" in
 * `gpsPointHasPosition`.
 */
export function newGpsPoint(): TdlGpsPoint {
  return { time_ms: 0, longitude: 0, latitude: 0, altitude: 0, fix_quality: 0, hdop: 0, satellites: 0 };
}

export function newTspPoint(): TdlTspPoint {
  return { trace: 0, time_ms: 0, x: 0, y: 0, height: 0, quality: 0, arrival_ms_of_day: 0 };
}

/** True when a returned point carries a usable position. */
export function gpsPointHasPosition(p: TdlGpsPoint): boolean {
  // Both must be 0 to reject the point: latitude 0 with longitude 10 lies on the equator and
  // passes.
  if (p.latitude === 0 && p.longitude === 0) return false;
  // The limits themselves are accepted. NaN fails these comparisons, so a point with a NaN
  // coordinate is reported as having no position.
  return Math.abs(p.latitude) <= 90 && Math.abs(p.longitude) <= 180;
}

// ---- conversions to the C layouts ----

function _byte(b: boolean): number {
  // The C records hold flags as `uint8`, so booleans are sent as numbers.
  return b ? 1 : 0;
}

/**
 * For int32 fields. The fraction is cut toward zero, so 2.9 gives 2 and -2.9 gives -2, while NaN
 * and the infinities give 0.
 */
function _int(n: number): number {
  // `| 0` keeps the low 32 bits, so a value outside the int32 range wraps instead of being
  // clamped: 3000000000 becomes -1294967296.
  return Number.isFinite(n) ? Math.trunc(n) | 0 : 0;
}

/** The fields sit at different offsets in each view's layout; koffi places them by name. */
function _encodeLook(s: TdlLookSettings): Record<string, number> {
  // `Math.fround` rounds to the nearest 32-bit float, the precision the C fields have: 0.1 becomes
  // 0.10000000149011612. `GAIN_FACTOR` is exact in that format and goes through unchanged.
  return {
    dynamic_gain: _byte(s.dynamic_gain),
    dynamic_gain_contrast: Math.fround(s.dynamic_gain_contrast),
    gain_factor: Math.fround(s.gain_factor),
    contrast: Math.fround(s.contrast),
    linear_gain: Math.fround(s.linear_gain),
    exponential_gain: Math.fround(s.exponential_gain),
  };
}

/**
 * Names must match the koffi layout, reserved byte included. `palette & 0xff` keeps the low byte,
 * so 300 would be sent as 44.
 */
export function encodeProfileViewSettings(s: TdlProfileViewSettings): Record<string, number> {
  return {
    ..._encodeLook(s),
    window_x: _int(s.window_x),
    window_y: _int(s.window_y),
    window_width: _int(s.window_width),
    window_height: _int(s.window_height),
    centre_x: Math.fround(s.centre_x),
    centre_y: Math.fround(s.centre_y),
    view_width: Math.fround(s.view_width),
    view_height: Math.fround(s.view_height),
    zoom: Math.fround(s.zoom),
    reserved60: 0,
    show_migrated: _byte(s.show_migrated),
    background_removal: _byte(s.background_removal),
    background_width: _int(s.background_width),
    palette: s.palette & 0xff,
  };
}

export function encodeStripViewSettings(s: TdlStripViewSettings): Record<string, number> {
  return {
    ..._encodeLook(s),
    first_trace: _int(s.first_trace),
    trace_count: _int(s.trace_count),
    sample_row: _int(s.sample_row),
    constant36: 1,
    palette: s.palette & 0xff,
  };
}

/**
 * `map_zoom` is a C double and is passed without rounding, unlike the float fields around it. The
 * two `_copy` fields repeat the interpolation values and must be changed together with them.
 */
export function encodeTopViewSettings(s: TdlTopViewSettings): Record<string, number> {
  return {
    ..._encodeLook(s),
    depth_top_sample: _int(s.depth_top_sample),
    depth_bottom_sample: _int(s.depth_bottom_sample),
    depth_coloured: _byte(s.depth_coloured),
    background_removal: _byte(s.background_removal),
    background_width: _int(s.background_width),
    palette: s.palette & 0xff,
    map_zoom: s.map_zoom,
    migration_one_receiver: _byte(s.migration_one_receiver),
    migration: _byte(s.migration),
    migration_velocity: Math.fround(s.migration_velocity),
    constant64: 0,
    map_channel: _int(s.map_channel),
    lateral_interpolation: _byte(s.lateral_interpolation),
    lateral_interpolation_width: Math.fround(s.lateral_interpolation_width),
    lateral_interpolation_copy: _byte(s.lateral_interpolation),
    lateral_interpolation_width_copy: Math.fround(s.lateral_interpolation_width),
  };
}

/**
 * koffi may hand over a 64-bit integer as a number or a bigint; both become a number here. Beyond
 * 2^53 the conversion loses exactness.
 */
function _num(v: unknown): number {
  return typeof v === 'bigint' ? Number(v) : (v as number);
}

/**
 * `time_ms` uses `Math.trunc` and not `_int`, because the field has 64 bits and `_int` would wrap:
 * 5000000000 would come out as 705032704.
 */
export function encodeGpsPoint(p: TdlGpsPoint): Record<string, number> {
  return {
    time_ms: Math.trunc(p.time_ms),
    longitude: p.longitude,
    latitude: p.latitude,
    altitude: p.altitude,
    fix_quality: _int(p.fix_quality),
    hdop: p.hdop,
    satellites: _int(p.satellites),
  };
}

/**
 * The trace number and both times are 64-bit fields and are only truncated; `quality` is an int32
 * and goes through `_int`.
 */
export function encodeTspPoint(p: TdlTspPoint): Record<string, number> {
  return {
    trace: Math.trunc(p.trace),
    time_ms: Math.trunc(p.time_ms),
    x: p.x,
    y: p.y,
    height: p.height,
    quality: _int(p.quality),
    arrival_ms_of_day: Math.trunc(p.arrival_ms_of_day),
  };
}

/**
 * Just `time_ms` needs `_num`; the doubles and 32-bit integers already arrive as plain numbers.
 */
export function decodeGpsPoint(raw: Record<string, unknown>): TdlGpsPoint {
  return {
    time_ms: _num(raw.time_ms),
    longitude: raw.longitude as number,
    latitude: raw.latitude as number,
    altitude: raw.altitude as number,
    fix_quality: raw.fix_quality as number,
    hdop: raw.hdop as number,
    satellites: raw.satellites as number,
  };
}

export function decodeSwathInfo(raw: Record<string, unknown>): AppSwathInfo {
  return {
    identifier: _num(raw.identifier),
    channels: _num(raw.channels),
    traces: _num(raw.traces),
    samples: _num(raw.samples),
    bits: _num(raw.bits),
  };
}

/**
 * Runs inside the frame callback, before the handler is called, and leaves out the reserved words.
 * The values come from 32-bit floats, so a zoom of 0.1 reads as 0.10000000149011612; compare with
 * a tolerance or with a rounded value.
 */
export function decodeProfileViewMetrics(raw: Record<string, unknown>): TdlProfileViewMetrics {
  return {
    zoom: raw.zoom as number,
    centre_x: raw.centre_x as number,
    centre_y: raw.centre_y as number,
    view_width: raw.view_width as number,
    view_height: raw.view_height as number,
  };
}

/**
 * A null `png` becomes 0n, the null address used by the memory helpers. `reserved` is not carried
 * over.
 */
export function decodeTileItem(raw: Record<string, unknown>): TdlTileItem {
  return {
    kind: raw.kind as number,
    z: raw.z as number,
    x: raw.x as number,
    y: raw.y as number,
    pass_id: raw.pass_id as number,
    reference_level: raw.reference_level as number,
    png: BigInt((raw.png as bigint | number | null) ?? 0),
    png_length: _num(raw.png_length),
    south: raw.south as number,
    west: raw.west as number,
    north: raw.north as number,
    east: raw.east as number,
  };
}
