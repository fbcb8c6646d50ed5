/**
 * The three callbacks libtdl delivers its pictures through. They are made once
 * for the process (the library keeps the pointers) and run synchronously inside
 * the app's call into the library. The addresses handed to a handler are valid
 * only until it returns: copy with `copyNativeBytes` first.
 */
import koffi from 'koffi';
import { SystemConsole } from '../platform/system-console';
import { type TdlProfileViewMetrics, decodeProfileViewMetrics, tdlProfileViewMetricsType } from './records';
import type { NativeAddress } from './native-memory';

export interface NativeCallbackHandlers {
  onNewFrame(viewId: bigint, width: number, height: number, pixels: NativeAddress, byteLength: number,
    metrics: TdlProfileViewMetrics): void;
  onNewStrip(stripViewId: bigint, width: number, height: number, pixels: NativeAddress, byteLength: number): void;
  onNewTopViewImage(swathKey: number, widthMetres: number, heightMetres: number, png: NativeAddress, byteLength: number,
    centreLatitude: number, centreLongitude: number, bearingDegrees: number, flags: number): void;
  /** Told of a handler that threw (the error stops here, short of the library); the console hears of it otherwise. */
  onHandlerFailed?(handlerName: string, error: unknown): void;
}

/** The three function pointers for `app_initialize`. */
export interface NativeCallbackPointers {
  onNewFrame: bigint;
  onNewStrip: bigint;
  onNewTopViewImage: bigint;
}

const _frameProto = koffi.proto('void tdl_on_new_frame(int64, uint64, uint64, void *, uint64, tdl_profile_view_metrics)');
const _stripProto = koffi.proto('void tdl_on_new_strip(int64, uint64, uint64, void *, uint64)');
const _topProto = koffi.proto(
  'void tdl_on_new_top_view_image(uint64, double, double, void *, uint64, double, double, double, uint32)',
);

function _n(v: unknown): number {
  return typeof v === 'bigint' ? Number(v) : (v as number);
}

function _id(v: unknown): bigint {
  return typeof v === 'bigint' ? v : BigInt(v as number);
}

function _addr(v: unknown): NativeAddress {
  if (v === null || v === undefined) return 0n;
  return typeof v === 'bigint' ? v : BigInt(v as number);
}

// A failure in a handler must not unwind into the library's C frames.
function _guard(name: string, run: () => void): void {
  try {
    run();
  } catch (e) {
    const report = NativeCallbacks._handlers?.onHandlerFailed;
    if (report) report(name, e);
    else SystemConsole.print(`${name} handler failed: ${e instanceof Error ? e.message || e.name : String(e)}`, 'Native');
  }
}

/** Makes the callbacks once per process; later calls only point them at new handlers. */
export class NativeCallbacks {
  static _handlers: NativeCallbackHandlers | null = null;
  private static _pointers: NativeCallbackPointers | null = null;

  static make(handlers: NativeCallbackHandlers): NativeCallbackPointers {
    NativeCallbacks._handlers = handlers;
    if (NativeCallbacks._pointers) return NativeCallbacks._pointers;
    const onNewFrame = koffi.register(
      (id: unknown, w: unknown, h: unknown, px: unknown, n: unknown, m: Record<string, unknown>) =>
        _guard('onNewFrame', () =>
          NativeCallbacks._handlers?.onNewFrame(_id(id), _n(w), _n(h), _addr(px), _n(n), decodeProfileViewMetrics(m)),
        ),
      koffi.pointer(_frameProto),
    );
    const onNewStrip = koffi.register(
      (id: unknown, w: unknown, h: unknown, px: unknown, n: unknown) =>
        _guard('onNewStrip', () => NativeCallbacks._handlers?.onNewStrip(_id(id), _n(w), _n(h), _addr(px), _n(n))),
      koffi.pointer(_stripProto),
    );
    const onNewTopViewImage = koffi.register(
      (key: unknown, wm: number, hm: number, png: unknown, n: unknown, lat: number, lon: number, bearing: number,
        flags: number) =>
        _guard('onNewTopViewImage', () =>
          NativeCallbacks._handlers?.onNewTopViewImage(_n(key), wm, hm, _addr(png), _n(n), lat, lon, bearing, flags),
        ),
      koffi.pointer(_topProto),
    );
    NativeCallbacks._pointers = { onNewFrame, onNewStrip, onNewTopViewImage };
    return NativeCallbacks._pointers;
  }
}

// Keeps the record type referenced so that koffi knows it before the prototype above is parsed.
void tdlProfileViewMetricsType;
