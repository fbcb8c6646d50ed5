/**
 * Texts and buffers that cross into libtdl live in memory from the C allocator,
 * so the library sees ordinary malloc'd memory whoever releases it.
 */
import koffi from 'koffi';

/** Address of native memory; 0n is the null pointer. */
export type NativeAddress = bigint;

/** The largest byte count the app copies out of a callback. */
export const MAX_NATIVE_COPY = 1073741823;

interface _Libc {
  calloc: (count: number, size: number) => bigint | null;
  free: (p: bigint) => void;
  memcpy: (dst: Uint8Array, src: bigint, n: number) => bigint;
}

let _libc: _Libc | null = null;

function _c(): _Libc {
  if (_libc) return _libc;
  const lib = koffi.load('libc.so.6');
  _libc = {
    calloc: lib.func('void *calloc(size_t, size_t)') as _Libc['calloc'],
    free: lib.func('void free(void *)') as _Libc['free'],
    memcpy: lib.func('void *memcpy(void *, void *, size_t)') as _Libc['memcpy'],
  };
  return _libc;
}

function _address(p: bigint | number | null | undefined): bigint {
  if (p === null || p === undefined) return 0n;
  return typeof p === 'bigint' ? p : BigInt(p);
}

/** Zero-filled memory from the C allocator; the caller frees it with `freeNative`. */
export function mallocNative(byteLength: number): NativeAddress {
  const p = _address(_c().calloc(Math.max(1, byteLength), 1));
  if (p === 0n) throw new Error(`Could not allocate ${byteLength} bytes of native memory.`);
  return p;
}

export function freeNative(p: NativeAddress): void {
  if (p !== 0n) _c().free(p);
}

/** NUL-terminated UTF-8 copy of the text in C memory; the caller owns it. */
export function mallocNativeString(text: string): NativeAddress {
  const bytes = Buffer.from(text, 'utf8');
  const p = mallocNative(bytes.length + 1);
  koffi.encode(p, 'uint8', Array.from(bytes), bytes.length);
  return p;
}

export function freeNativeString(p: NativeAddress): void {
  freeNative(p);
}

/** Decodes NUL-terminated UTF-8 at the address; never releases it. */
export function nativeToString(p: NativeAddress | number | null): string {
  const a = _address(p);
  if (a === 0n) throw new Error('A native text was null where the app reads one.');
  return koffi.decode(a, 'char', -1) as string;
}

/**
 * Copies bytes out of native memory (pixels, PNG) before the library may reuse them,
 * into `into` when it has exactly that length (a frame buffer used again), else into a new buffer.
 */
export function copyNativeBytes(p: NativeAddress, byteLength: number, into?: Buffer): Buffer {
  if (!Number.isInteger(byteLength) || byteLength < 0 || byteLength > MAX_NATIVE_COPY) {
    throw new Error(`A native buffer of ${byteLength} bytes is outside 0 … ${MAX_NATIVE_COPY}.`);
  }
  const out = into && into.length === byteLength ? into : Buffer.allocUnsafe(byteLength);
  if (byteLength === 0) return out;
  if (p === 0n) throw new Error('A native buffer was null.');
  _c().memcpy(out, p, byteLength);
  return out;
}
