/**
 * The one way into libtdl. Each method bears the C symbol's name; the symbol is
 * resolved and its typed call built on first use, so a library that lacks one
 * function still serves all the others.
 *
 * Crossing rules: int32/uint32 arguments are cut to 32 bits, floats rounded to
 * single precision, 64-bit results read as signed (a top-bit refusal comes out
 * negative), a bool result is its lowest byte. View ids may exceed 2^53 and are
 * bigint; counts, indexes and profile identifiers are numbers.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import koffi, { type LibraryHandle } from 'koffi';
import {
  type AppMarker,
  type AppSwathInfo,
  type TdlGpsPoint,
  type TdlProfileViewSettings,
  type TdlStripViewSettings,
  type TdlTopViewSettings,
  type TdlTspPoint,
  appMarkerType,
  appSwathInfoType,
  decodeGpsPoint,
  decodeSwathInfo,
  encodeGpsPoint,
  encodeProfileViewSettings,
  encodeStripViewSettings,
  encodeTopViewSettings,
  encodeTspPoint,
  tdlGpsPointType,
  tdlProfileViewSettingsType,
  tdlStripViewSettingsType,
  tdlTopViewSettingsType,
  tdlTspPointType,
} from './records';
import { type NativeAddress, freeNativeString, mallocNativeString, nativeToString } from './native-memory';

export { mallocNativeString, freeNativeString, nativeToString } from './native-memory';
export type { NativeAddress } from './native-memory';

/** File name of the native processing library. */
export const LIBRARY_FILE = 'liblibtdl.so';

/** A 64-bit integer argument. */
export type Int64Arg = number | bigint;
/** A char* argument: a C text the caller owns, or a JS text converted for this call only. */
export type NativeText = NativeAddress | string;
/** A pointer argument: native memory, or a typed array whose bytes the library fills. */
export type NativeBuffer = NativeAddress | ArrayBufferView;
/** A callback pointer made by `NativeCallbacks`. */
export type NativeCallback = NativeAddress;

export interface LibtdlBindings {
  // start-up and log
  app_initialize(product: NativeText, device: NativeText, appFolder: NativeText, standardsFolder: NativeText,
    onNewFrame: NativeCallback, onNewStrip: NativeCallback, onNewTopViewImage: NativeCallback): void;
  app_set_log_file(path: NativeText): void;
  app_destroy(): void;
  // marker standards
  app_get_num_marker_standards(): number;
  app_get_marker_standard_name(standard: Int64Arg): string;
  app_get_marker_standard_description(standard: Int64Arg): string;
  app_get_num_marker_standard_codes(standard: Int64Arg): number;
  app_get_marker_code_name(standard: Int64Arg, code: Int64Arg): string;
  app_get_marker_code_description(standard: Int64Arg, code: Int64Arg): string;
  app_get_marker_code_color(standard: Int64Arg, code: Int64Arg): number;
  // project
  app_create_project(family: number, name: NativeText, projectsFolder: NativeText): boolean;
  app_load_project(profilePath: NativeText): boolean;
  app_unload_project(): void;
  app_delete_project(name: NativeText, projectsFolder: NativeText): boolean;
  app_is_project_loaded(): boolean;
  app_get_project_name(): string;
  app_get_project_folder(): string;
  app_get_radar_family(): number;
  app_set_reference_line_project(on: boolean): void;
  app_get_reference_line_project(): boolean;
  app_get_reference_line_separation(): number;
  // profiles and headers
  app_get_num_swaths(): number;
  app_get_swath_info(index: Int64Arg): AppSwathInfo;
  /** The entry as text, or null when the profile has none. */
  app_get_header(swath: Int64Arg, channel: Int64Arg, key: NativeText): string | null;
  app_set_header_entry(swath: Int64Arg, channel: Int64Arg, key: NativeText, value: NativeText): void;
  app_set_header_int64(swath: Int64Arg, channel: Int64Arg, key: NativeText, value: Int64Arg): void;
  app_set_header_double(swath: Int64Arg, channel: Int64Arg, key: NativeText, value: number, decimals: number): void;
  // radar settings
  app_set_radar_antenna_name(name: NativeText): void;
  app_set_radar_family(family: number): void;
  app_set_radar_num_mcus(count: number): void;
  app_set_radar_mcu(board: number, mcuVersion: number, fpgaVersion: number, thirdIdWord: number, serial: number,
    frequencyRatio: number, frequencyHz: number, stacks: number, autoStacks: boolean): void;
  app_set_radar_mcu_subchannel(board: number, subchannel: number, frequencyMHz: number, separationMm: number, runs: number): void;
  app_set_radar_num_channels(count: number): void;
  app_set_radar_channel(channel: number, board: number, subchannel: number, xOffset: number, yOffset: number,
    zeroLevel: number, signalPosition: number): void;
  app_set_radar_direction(forward: boolean): void;
  app_set_radar_selected_wheel(index: number): void;
  app_set_radar_wheel_name(index: number, name: NativeText): void;
  app_set_radar_wheel_calibration(index: number, ticksPerMetre: number): void;
  app_set_radar_trigger_source(code: number): void;
  app_set_radar_time_interval(milliseconds: number): void;
  app_set_radar_distance_interval(ticks: number): void;
  app_set_radar_user_distance_interval(metres: number): void;
  app_set_radar_samples_per_trace(samples: number): void;
  app_set_radar_data_type(bits: number): void;
  app_set_radar_positioning(code: number): void;
  app_set_radar_soil_velocity(velocity: number): void;
  app_set_radar_gps_pole_height(metres: number): void;
  app_set_radar_relative_distance(metres: number): void;
  // recording
  /** The new profile's identifier; negative (the reserved failure value) when refused. */
  app_create_swath(channels: Int64Arg, bitsPerSample: number, samplesPerTrace: Int64Arg): number;
  app_start_collecting(identifier: Int64Arg): void;
  app_collect_trace(channel: Int64Arg, traceNumber: Int64Arg, samples: NativeBuffer): void;
  app_stop_collecting(): void;
  app_get_is_collecting(): boolean;
  /**
   * The error number of the first write of the profile being written that failed (0 while every
   * write went through, and when nothing is written). A library without it throws on the call.
   */
  app_get_write_error(): number;
  /** Tests only: every write of a recording fails after this many traces (negative: none fails). */
  app_test_fail_writes_after(traces: Int64Arg): void;
  /** Removes the last profile with its files when nothing was written into it; false when it stays. */
  app_remove_empty_swath(identifier: Int64Arg): boolean;
  app_swath_add_gps_data(index: Int64Arg, point: TdlGpsPoint): void;
  app_swath_add_tsp_data(index: Int64Arg, point: TdlTspPoint): void;
  app_swath_add_time_data(index: Int64Arg, traceNumber: Int64Arg, timeMs: Int64Arg): void;
  app_set_radar_mcu_temperature(temperature: number): void;
  app_set_reference_line_placement(index: Int64Arg, crossingTrace: number, direction: Int64Arg): void;
  // markers
  app_place_marker(identifier: Int64Arg, channel: Int64Arg, trace: Int64Arg, sample: Int64Arg, standard: NativeText, code: Int64Arg): AppMarker;
  app_get_num_markers(identifier: Int64Arg, channel: Int64Arg): number;
  app_get_marker(identifier: Int64Arg, channel: Int64Arg, index: Int64Arg): AppMarker;
  app_delete_marker(identifier: Int64Arg, channel: Int64Arg, index: Int64Arg): void;
  app_undelete_marker(identifier: Int64Arg, channel: Int64Arg, index: Int64Arg): void;
  app_hard_delete_marker(identifier: Int64Arg, channel: Int64Arg, index: Int64Arg): void;
  // positions of profiles
  app_swath_num_coordinates(index: Int64Arg): number;
  app_swath_get_coordinate(index: Int64Arg, i: Int64Arg): TdlGpsPoint;
  app_swath_get_coordinate_at_trace(index: Int64Arg, trace: Int64Arg): TdlGpsPoint;
  // radargram views
  /** The view id; negative when refused. */
  app_create_profile_view(identifier: Int64Arg, channel: Int64Arg): bigint;
  app_destroy_profile_view(id: Int64Arg): void;
  app_tick_profile(id: Int64Arg): void;
  app_apply_profile_view_settings(id: Int64Arg, settings: TdlProfileViewSettings): void;
  /** `out` takes samplesPerTrace floats; the flag the app sends is always false. */
  app_read_single_trace(id: Int64Arg, trace: Int64Arg, flag: boolean, out: NativeBuffer): void;
  /** The last C argument is always 2.0 and is supplied here. */
  app_peak_sample_at(latitude: number, longitude: number, channel: Int64Arg, fromSample: Int64Arg, toSample: Int64Arg): number;
  // strip view
  app_create_strip_view(identifier: Int64Arg): bigint;
  app_destroy_strip_view(id: Int64Arg): void;
  app_tick_strip_view(id: Int64Arg): void;
  app_apply_strip_view_settings(id: Int64Arg, settings: TdlStripViewSettings): void;
  // plan view
  /** 1 means there is no plan view. */
  app_create_top_view(): bigint;
  app_destroy_top_view(): void;
  app_tick_top_view(): void;
  app_apply_top_view_settings(settings: TdlTopViewSettings): void;
  app_set_top_view_viewport(south: number, west: number, north: number, east: number, zoom: number): void;
  app_top_view_set_lifted(identifier: Int64Arg): void;
  // processed volume and migration
  app_migration_percent(): number;
  app_migration_pass(): number;
  /** The C flag argument is always false and is supplied here. */
  app_migration_outstanding(viewChannel: number): number;
  app_volume_passes_missing(): number;
  app_volume_request_rebuild(velocity: number): void;
  app_volume_covers_swath(identifier: number): boolean;
  app_volume_built_velocity(): number;
  app_volume_applies(): number;
  app_volume_ready(): boolean;
  app_volume_forget_raster(): void;
  app_volume_set_contrast(contrast: number): void;
  app_interp_set_contrast(contrast: number): void;
  // map tiles
  /** The C mode argument is always 1 and is supplied here. */
  app_tiles_configure(enabled: boolean): void;
  app_tiles_running(): boolean;
  app_tiles_set_view(south: number, west: number, north: number, east: number, metresPerPixel: number): void;
  /** `items` holds 64 records; the capacity 64 is supplied here. */
  app_tiles_take(items: NativeBuffer, maxItems: number, maxBytes: Int64Arg): number;
  app_tiles_release(items: NativeBuffer, count: number): void;
  app_tiles_extent(south: NativeBuffer, west: NativeBuffer, north: NativeBuffer, east: NativeBuffer,
    maxLevel: NativeBuffer, tileSize: NativeBuffer): boolean;
  app_tiles_render_png(z: number, x: number, y: number, out: NativeBuffer): boolean;
  app_tiles_set_volume_shown(shown: boolean): void;
  // total station
  app_total_station_propose_origin(x: number, y: number, originX: NativeBuffer, originY: NativeBuffer): boolean;
  app_total_station_persist_origin(): boolean;
  app_get_total_station_origin(x: NativeBuffer, y: NativeBuffer): boolean;
}

export type LibtdlFunctionName = keyof LibtdlBindings;

// ---- signature table ----

// Kinds of values at the boundary, each with its conversion.
type _Kind =
  | 'void' | 'bool' | 'i32' | 'u32' | 'i64' | 'u64' | 'id' | 'f32' | 'f64' | 'text' | 'ptr'
  | 'gps' | 'tsp' | 'pvs' | 'svs' | 'tvs' | 'marker' | 'info' | 'cb' | 'header';

interface _Signature {
  result: _Kind;
  args: _Kind[];
  /** Arguments the method supplies itself: [position, value]. */
  fixed?: [number, unknown][];
}

function _s(result: _Kind, args: _Kind[], fixed?: [number, unknown][]): _Signature {
  return { result, args, fixed };
}

const _sig: Record<LibtdlFunctionName, _Signature> = {
  app_initialize: _s('void', ['text', 'text', 'text', 'text', 'cb', 'cb', 'cb']),
  app_set_log_file: _s('void', ['text']),
  app_destroy: _s('void', []),
  app_get_num_marker_standards: _s('u64', []),
  app_get_marker_standard_name: _s('text', ['u64']),
  app_get_marker_standard_description: _s('text', ['u64']),
  app_get_num_marker_standard_codes: _s('u64', ['u64']),
  app_get_marker_code_name: _s('text', ['u64', 'u64']),
  app_get_marker_code_description: _s('text', ['u64', 'u64']),
  app_get_marker_code_color: _s('u32', ['u64', 'u64']),
  app_create_project: _s('bool', ['i32', 'text', 'text']),
  app_load_project: _s('bool', ['text']),
  app_unload_project: _s('void', []),
  app_delete_project: _s('bool', ['text', 'text']),
  app_is_project_loaded: _s('bool', []),
  app_get_project_name: _s('text', []),
  app_get_project_folder: _s('text', []),
  app_get_radar_family: _s('i32', []),
  app_set_reference_line_project: _s('void', ['bool']),
  app_get_reference_line_project: _s('bool', []),
  app_get_reference_line_separation: _s('f64', []),
  app_get_num_swaths: _s('u64', []),
  app_get_swath_info: _s('info', ['u64']),
  app_get_header: _s('header', ['u64', 'u64', 'text']),
  app_set_header_entry: _s('void', ['u64', 'u64', 'text', 'text']),
  app_set_header_int64: _s('void', ['u64', 'u64', 'text', 'i64']),
  app_set_header_double: _s('void', ['u64', 'u64', 'text', 'f64', 'i32']),
  app_set_radar_antenna_name: _s('void', ['text']),
  app_set_radar_family: _s('void', ['i32']),
  app_set_radar_num_mcus: _s('void', ['u32']),
  app_set_radar_mcu: _s('void', ['u32', 'u32', 'u32', 'u32', 'u32', 'u32', 'f32', 'u32', 'bool']),
  app_set_radar_mcu_subchannel: _s('void', ['u32', 'u32', 'f32', 'f32', 'u32']),
  app_set_radar_num_channels: _s('void', ['u32']),
  app_set_radar_channel: _s('void', ['u32', 'u32', 'u32', 'f32', 'f32', 'u32', 'u32']),
  app_set_radar_direction: _s('void', ['bool']),
  app_set_radar_selected_wheel: _s('void', ['u32']),
  app_set_radar_wheel_name: _s('void', ['u32', 'text']),
  app_set_radar_wheel_calibration: _s('void', ['u32', 'f32']),
  app_set_radar_trigger_source: _s('void', ['i32']),
  app_set_radar_time_interval: _s('void', ['u32']),
  app_set_radar_distance_interval: _s('void', ['u32']),
  app_set_radar_user_distance_interval: _s('void', ['f64']),
  app_set_radar_samples_per_trace: _s('void', ['u32']),
  app_set_radar_data_type: _s('void', ['i32']),
  app_set_radar_positioning: _s('void', ['i32']),
  app_set_radar_soil_velocity: _s('void', ['f32']),
  app_set_radar_gps_pole_height: _s('void', ['f32']),
  app_set_radar_relative_distance: _s('void', ['f64']),
  app_create_swath: _s('u64', ['u64', 'i32', 'u64']),
  app_start_collecting: _s('void', ['u64']),
  app_collect_trace: _s('void', ['u64', 'u64', 'ptr']),
  app_stop_collecting: _s('void', []),
  app_get_is_collecting: _s('bool', []),
  app_get_write_error: _s('i32', []),
  app_test_fail_writes_after: _s('void', ['i64']),
  app_remove_empty_swath: _s('bool', ['u64']),
  app_swath_add_gps_data: _s('void', ['u64', 'gps']),
  app_swath_add_tsp_data: _s('void', ['u64', 'tsp']),
  app_swath_add_time_data: _s('void', ['u64', 'u64', 'u64']),
  app_set_radar_mcu_temperature: _s('void', ['f64']),
  app_set_reference_line_placement: _s('void', ['u64', 'f64', 'u64']),
  app_place_marker: _s('marker', ['u64', 'u64', 'u64', 'u64', 'text', 'u64']),
  app_get_num_markers: _s('u64', ['u64', 'u64']),
  app_get_marker: _s('marker', ['u64', 'u64', 'u64']),
  app_delete_marker: _s('void', ['u64', 'u64', 'u64']),
  app_undelete_marker: _s('void', ['u64', 'u64', 'u64']),
  app_hard_delete_marker: _s('void', ['u64', 'u64', 'u64']),
  app_swath_num_coordinates: _s('u64', ['u64']),
  app_swath_get_coordinate: _s('gps', ['u64', 'u64']),
  app_swath_get_coordinate_at_trace: _s('gps', ['u64', 'u64']),
  app_create_profile_view: _s('id', ['u64', 'u64']),
  app_destroy_profile_view: _s('void', ['u64']),
  app_tick_profile: _s('void', ['u64']),
  app_apply_profile_view_settings: _s('void', ['u64', 'pvs']),
  app_read_single_trace: _s('void', ['u64', 'u64', 'bool', 'ptr']),
  app_peak_sample_at: _s('i64', ['f64', 'f64', 'i64', 'u64', 'u64', 'f64'], [[5, 2.0]]),
  app_create_strip_view: _s('id', ['u64']),
  app_destroy_strip_view: _s('void', ['u64']),
  app_tick_strip_view: _s('void', ['u64']),
  app_apply_strip_view_settings: _s('void', ['u64', 'svs']),
  app_create_top_view: _s('id', []),
  app_destroy_top_view: _s('void', []),
  app_tick_top_view: _s('void', []),
  app_apply_top_view_settings: _s('void', ['tvs']),
  app_set_top_view_viewport: _s('void', ['f64', 'f64', 'f64', 'f64', 'f64']),
  app_top_view_set_lifted: _s('void', ['i64']),
  app_migration_percent: _s('i32', []),
  app_migration_pass: _s('u32', []),
  app_migration_outstanding: _s('u32', ['bool', 'i32'], [[0, false]]),
  app_volume_passes_missing: _s('i32', []),
  app_volume_request_rebuild: _s('void', ['f32']),
  app_volume_covers_swath: _s('bool', ['i32']),
  app_volume_built_velocity: _s('f32', []),
  app_volume_applies: _s('i32', []),
  app_volume_ready: _s('bool', []),
  app_volume_forget_raster: _s('void', []),
  app_volume_set_contrast: _s('void', ['f32']),
  app_interp_set_contrast: _s('void', ['f32']),
  app_tiles_configure: _s('void', ['bool', 'u32'], [[1, 1]]),
  app_tiles_running: _s('bool', []),
  app_tiles_set_view: _s('void', ['f64', 'f64', 'f64', 'f64', 'f64']),
  app_tiles_take: _s('u32', ['ptr', 'u32', 'u32', 'u64'], [[1, 64]]),
  app_tiles_release: _s('void', ['ptr', 'u32']),
  app_tiles_extent: _s('bool', ['ptr', 'ptr', 'ptr', 'ptr', 'ptr', 'ptr']),
  app_tiles_render_png: _s('bool', ['i32', 'i32', 'i32', 'ptr']),
  app_tiles_set_volume_shown: _s('void', ['bool']),
  app_total_station_propose_origin: _s('bool', ['f64', 'f64', 'ptr', 'ptr']),
  app_total_station_persist_origin: _s('bool', []),
  app_get_total_station_origin: _s('bool', ['ptr', 'ptr']),
};

/** Every function of the library, in table order. */
export const LIBTDL_FUNCTIONS = Object.keys(_sig) as LibtdlFunctionName[];

/** The kinds of a method's own arguments (those it does not supply itself), for tools and tests. */
export function libtdlArgumentKinds(name: LibtdlFunctionName): readonly string[] {
  const sig = _sig[name];
  const fixed = new Set((sig.fixed ?? []).map((f) => f[0]));
  return sig.args.filter((_k, i) => !fixed.has(i));
}

// The C types koffi is told; 64-bit values are declared signed so top-bit results read negative,
// and a bool result is taken as a whole register so that only its lowest byte decides.
const _cType: Record<_Kind, unknown> = {
  void: 'void',
  bool: 'uint8',
  i32: 'int32',
  u32: 'uint32',
  i64: 'int64',
  u64: 'int64',
  id: 'int64',
  f32: 'float',
  f64: 'double',
  text: 'void *',
  ptr: 'void *',
  cb: 'void *',
  header: 'void *',
  gps: tdlGpsPointType,
  tsp: tdlTspPointType,
  pvs: tdlProfileViewSettingsType,
  svs: tdlStripViewSettingsType,
  tvs: tdlTopViewSettingsType,
  marker: appMarkerType,
  info: appSwathInfoType,
};

function _int64(v: unknown): number | bigint {
  if (typeof v === 'bigint') return BigInt.asIntN(64, v);
  const n = Math.trunc(Number(v));
  if (!Number.isFinite(n)) return 0;
  if (Number.isSafeInteger(n)) return n;
  // Unsigned values past the signed range wrap into it, as the C side reads the same bits.
  return BigInt.asIntN(64, BigInt(n));
}

function _pointer(v: unknown): unknown {
  if (v === null || v === undefined) return null;
  if (typeof v === 'bigint') return v === 0n ? null : v;
  if (typeof v === 'number') return v === 0 ? null : BigInt(v);
  return v;
}

function _resultNumber(v: unknown): number {
  return typeof v === 'bigint' ? Number(v) : (v as number);
}

function _marker(raw: Record<string, unknown>): AppMarker {
  if (((raw.valid as number) & 0xff) === 0) {
    return { valid: false, uuid: '', index: 0, trace: 0, sample: 0, code: 0, deleted: false, standard: '' };
  }
  return {
    valid: true,
    uuid: nativeToString(raw.uuid as bigint | null),
    index: _resultNumber(raw.index),
    trace: _resultNumber(raw.trace),
    sample: _resultNumber(raw.sample),
    code: _resultNumber(raw.code),
    deleted: ((raw.deleted as number) & 0xff) !== 0,
    standard: nativeToString(raw.standard as bigint | null),
  };
}

type _Call = (...args: unknown[]) => unknown;

function _convertResult(kind: _Kind, v: unknown): unknown {
  switch (kind) {
    case 'void':
      return undefined;
    case 'bool':
      return ((v as number) & 0xff) !== 0;
    case 'i32':
    case 'u32':
    case 'f32':
    case 'f64':
      return v;
    case 'i64':
    case 'u64':
      return _resultNumber(v);
    case 'id':
      return typeof v === 'bigint' ? v : BigInt(v as number);
    case 'text':
      return nativeToString(v as bigint | null);
    case 'header':
      return v === null || v === 0n ? null : nativeToString(v as bigint);
    case 'gps':
      return decodeGpsPoint(v as Record<string, unknown>);
    case 'info':
      return decodeSwathInfo(v as Record<string, unknown>);
    case 'marker':
      return _marker(v as Record<string, unknown>);
    default:
      throw new Error(`No result conversion for ${kind}.`);
  }
}

/** Builds one method: converts arguments, calls, converts the result. */
function _method(lib: LibraryHandle, name: LibtdlFunctionName, sig: _Signature): (...a: unknown[]) => unknown {
  let call: _Call | null = null;
  const fixed = sig.fixed ?? [];
  return (...given: unknown[]) => {
    if (call === null) {
      try {
        call = lib.func(name, _cType[sig.result] as string, sig.args.map((k) => _cType[k] as string)) as _Call;
      } catch (e) {
        throw new Error(`The native library has no function ${name}: ${(e as Error).message}`, { cause: e });
      }
    }
    const args: unknown[] = new Array(sig.args.length);
    const temporaries: NativeAddress[] = [];
    let g = 0;
    for (let i = 0; i < sig.args.length; i++) {
      const f = fixed.find((x) => x[0] === i);
      const v = f ? f[1] : given[g++];
      const kind = sig.args[i];
      switch (kind) {
        case 'bool':
          args[i] = v ? 1 : 0;
          break;
        case 'i32':
          args[i] = Number(v) | 0;
          break;
        case 'u32':
          args[i] = Number(v) >>> 0;
          break;
        case 'i64':
        case 'u64':
        case 'id':
          args[i] = _int64(v);
          break;
        case 'f32':
          args[i] = Math.fround(Number(v));
          break;
        case 'f64':
          args[i] = Number(v);
          break;
        case 'text':
          if (typeof v === 'string') {
            const p = mallocNativeString(v);
            temporaries.push(p);
            args[i] = p;
          } else {
            args[i] = _pointer(v);
          }
          break;
        case 'ptr':
        case 'cb':
          args[i] = _pointer(v);
          break;
        case 'gps':
          args[i] = encodeGpsPoint(v as TdlGpsPoint);
          break;
        case 'tsp':
          args[i] = encodeTspPoint(v as TdlTspPoint);
          break;
        case 'pvs':
          args[i] = encodeProfileViewSettings(v as TdlProfileViewSettings);
          break;
        case 'svs':
          args[i] = encodeStripViewSettings(v as TdlStripViewSettings);
          break;
        case 'tvs':
          args[i] = encodeTopViewSettings(v as TdlTopViewSettings);
          break;
        default:
          throw new Error(`No argument conversion for ${kind}.`);
      }
    }
    try {
      return _convertResult(sig.result, call(...args));
    } finally {
      for (const p of temporaries) freeNativeString(p);
    }
  };
}

/**
 * Where the library is looked for: the path in SL2_LIBTDL_PATH when set, else the app's own
 * build folder, else the loader's search path.
 */
export function defaultLibraryPath(): string {
  const chosen = process.env.SL2_LIBTDL_PATH;
  if (chosen) return chosen;
  const own = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'build', LIBRARY_FILE);
  return fs.existsSync(own) ? own : LIBRARY_FILE;
}

/** Opens the library at a path and builds a bindings object for it. */
export function openLibtdl(libraryPath: string = defaultLibraryPath()): LibtdlBindings {
  let lib: LibraryHandle;
  try {
    lib = koffi.load(libraryPath);
  } catch (e) {
    throw new Error(`Could not open the native library ${LIBRARY_FILE} (${libraryPath}): ${(e as Error).message}`, { cause: e });
  }
  const object: Record<string, unknown> = {};
  for (const name of LIBTDL_FUNCTIONS) object[name] = _method(lib, name, _sig[name]);
  const opened = Object.freeze(object) as unknown as LibtdlBindings;
  _libraries.set(opened, lib);
  return opened;
}

/** The library behind each bindings object this module opened (a test double has none). */
const _libraries = new WeakMap<LibtdlBindings, LibraryHandle>();
/**
 * `app_swath_get_coordinate` as the record's plain fields. Not as a typed array: each of those has
 * memory of its own outside the heap, and two million of them make every allocation of such memory
 * meanwhile wait for a full collection of the heap.
 */
const _rawCoordinate = new WeakMap<LibraryHandle, (index: number, i: number) => { latitude: number; longitude: number }>();

/**
 * Latitude and longitude of a swath's stored positions `from` to `from + count - 1` into `out`
 * from `at` on, in turn. The same `app_swath_get_coordinate` calls, without the bound function's
 * conversion of the arguments and the record for each: a project has two million of them.
 */
export function readSwathCoordinates(native: LibtdlBindings, index: number, from: number, count: number, out: Float64Array, at: number): void {
  const current = native === bindings ? _current() : native;
  const lib = _libraries.get(current);
  if (!lib) {
    for (let k = 0; k < count; k++) {
      const p = current.app_swath_get_coordinate(index, from + k);
      out[at + 2 * k] = p.latitude;
      out[at + 2 * k + 1] = p.longitude;
    }
    return;
  }
  let call = _rawCoordinate.get(lib);
  if (!call) {
    call = lib.func('app_swath_get_coordinate', tdlGpsPointType, ['int64', 'int64']) as (index: number, i: number) => { latitude: number; longitude: number };
    _rawCoordinate.set(lib, call);
  }
  for (let k = 0; k < count; k++) {
    const p = call(index, from + k);
    out[at + 2 * k] = p.latitude;
    out[at + 2 * k + 1] = p.longitude;
  }
}

let _instance: LibtdlBindings | null = null;

function _current(): LibtdlBindings {
  // A failed open leaves nothing behind, so the next use tries again.
  return (_instance ??= openLibtdl());
}

/**
 * The process's bindings object, opened on first use. Tests may put a fake in
 * its place with `replaceBindings`.
 */
export const bindings: LibtdlBindings = new Proxy({} as LibtdlBindings, {
  get(_target, property) {
    return (_current() as unknown as Record<string | symbol, unknown>)[property];
  },
  has(_target, property) {
    return property in _current();
  },
});

/** Puts another bindings object in place (a test double), or forgets it with null. */
export function replaceBindings(replacement: LibtdlBindings | null): void {
  _instance = replacement;
}
