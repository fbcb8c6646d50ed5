// The crossing rules of the bindings, against a small library built for this test
// whose functions return exactly the awkward values the rules are about.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { type LibtdlBindings, openLibtdl } from '../../src/native/bindings';
import { freeNativeString, mallocNativeString, nativeToString } from '../../src/native/native-memory';

/**
 * Setters store into a static that an unrelated getter returns, which shows what really arrived on
 * the C side. Since u_ is written by two functions, each read must directly follow its write. The
 * doubled backslashes leave the \x escapes for the C compiler to resolve. A function that the
 * bindings know but this source lacks, such as app_get_num_swaths, serves the test of missing
 * functions.
 */
const source = `
#include <stdint.h>
#include <stdbool.h>
typedef struct { uint8_t valid; const char *uuid; int64_t index, trace, sample, code; uint8_t deleted; const char *standard; } app_marker;
static float f_; static int32_t i_; static uint32_t u_;
uint64_t app_create_profile_view(uint64_t a, uint64_t b) { return ~0ull; }
uint64_t app_create_strip_view(uint64_t id) { return id; }
uint32_t app_get_marker_code_color(uint64_t s, uint64_t c) { return 0xFFFFFFFFu; }
uint32_t app_is_project_loaded(void) { return 0x100; }
uint32_t app_get_reference_line_project(void) { return 0x201; }
void app_volume_set_contrast(float c) { f_ = c; }
float app_volume_built_velocity(void) { return f_; }
void app_set_radar_family(int32_t f) { i_ = f; }
int32_t app_get_radar_family(void) { return i_; }
void app_set_radar_time_interval(uint32_t v) { u_ = v; }
uint32_t app_migration_pass(void) { return u_; }
int64_t app_peak_sample_at(double la, double lo, int64_t ch, uint64_t f, uint64_t t, double v) { return (int64_t)(v * 10) + ch; }
uint32_t app_migration_outstanding(bool flag, int32_t ch) { return flag ? 1000u : (uint32_t)(500 + ch); }
void app_tiles_configure(bool on, uint32_t mode) { u_ = mode * 10 + on; }
uint32_t app_tiles_take(void *items, uint32_t capacity, uint32_t max, uint64_t bytes) { return capacity; }
const char *app_get_project_name(void) { return 0; }
const char *app_get_project_folder(void) { return "/p/\\xc3\\xa9t\\xc3\\xa9"; }
const char *app_get_header(uint64_t s, uint64_t c, const char *k) { return 0; }
app_marker app_get_marker(uint64_t a, uint64_t b, uint64_t c) { app_marker m = {0, 0, 5, 6, 7, 8, 1, 0}; return m; }
`;

let lib: LibtdlBindings;
// Needs a C compiler reachable as cc. The library is built and opened once, and its statics carry
// over from one test to the next.
beforeAll(() => {
  const dir = fs.mkdtempSync(path.join(process.env.SL2_STORAGE_ROOT!, 'odd-lib-'));
  fs.writeFileSync(path.join(dir, 'odd.c'), source);
  execFileSync('cc', ['-shared', '-fPIC', '-o', path.join(dir, 'liblibtdl.so'), path.join(dir, 'odd.c')]);
  lib = openLibtdl(path.join(dir, 'liblibtdl.so'));
});

describe('results', () => {
  it('read a top-bit uint64 as negative, keep all-ones uint32 positive and take bool from the lowest byte', () => {
    // All 64 bits set reads as -1n in signed form, while the 32-bit result with all bits set stays
    // 4294967295.
    expect(lib.app_create_profile_view(1, 2)).toBe(-1n);
    expect(lib.app_get_marker_code_color(0, 0)).toBe(4294967295);
    // 0x100 is not zero but its lowest byte is, so it reads as false; 0x201 ends in 01 and reads
    // as true.
    expect(lib.app_is_project_loaded()).toBe(false);
    expect(lib.app_get_reference_line_project()).toBe(true);
  });

  it('pass view ids beyond 2^53 through unchanged', () => {
    // A double cannot hold 2^62 + 1 and would round it to 2^62, so an id that passed through a
    // plain number would come back changed.
    const big = 2n ** 62n + 1n;
    expect(lib.app_create_strip_view(big)).toBe(big);
  });

  it('decode texts as UTF-8, give null for a missing header entry and refuse a null text elsewhere', () => {
    expect(lib.app_get_project_folder()).toBe('/p/été');
    // A null pointer is an ordinary answer for a header entry, meaning there is none; for the
    // project name it is an error and throws.
    expect(lib.app_get_header(0, 0, 'DATE')).toBeNull();
    expect(() => lib.app_get_project_name()).toThrow(/null/);
  });

  it('carry no marker when valid is 0, whatever the other bytes hold', () => {
    // The C side returns null for both text pointers here. They must become empty strings instead
    // of throwing as a null text does elsewhere, since a result without a marker is normal.
    expect(lib.app_get_marker(0, 0, 0)).toMatchObject({ valid: false, uuid: '', standard: '' });
  });
});

describe('arguments', () => {
  it('round floats to single precision and cut 32-bit integers to their width', () => {
    // 0.1 has no exact single-precision form, so what comes back is the nearest float and not the
    // number that was passed in.
    lib.app_volume_set_contrast(0.1);
    expect(lib.app_volume_built_velocity()).toBe(Math.fround(0.1));
    // Only the low 32 bits survive and are read as signed: 2^32 + 5 leaves 5, and 0xffffffff
    // becomes -1.
    const cases: [number, number][] = [[2 ** 32 + 5, 5], [0xffffffff, -1], [-7, -7]];
    for (const [given, read] of cases) {
      lib.app_set_radar_family(given);
      expect(lib.app_get_radar_family()).toBe(read);
    }
    // The unsigned counterpart: -1 has all 32 bits set and reads back as 4294967295.
    lib.app_set_radar_time_interval(-1);
    expect(lib.app_migration_pass()).toBe(4294967295);
  });

  it('supply the fixed argument of the four shortened methods', () => {
    // The C function returns value * 10 + channel, so 23 means 2.0 * 10 + 3.
    expect(lib.app_peak_sample_at(1, 2, 3, 0, 10)).toBe(23); // value 2.0
    // A true flag would have returned 1000; 499 is 500 plus the channel -1.
    expect(lib.app_migration_outstanding(-1)).toBe(499); // flag false
    lib.app_tiles_configure(true);
    // mode * 10 + on gives 11 only for mode 1 with the switch on.
    expect(lib.app_migration_pass()).toBe(11); // mode 1
    // The C function echoes its capacity argument. The buffer has 80 bytes for each of the 64
    // items, and the 1 passed here is the maximum, not the capacity.
    expect(lib.app_tiles_take(new Uint8Array(80 * 64), 1, 1_048_576)).toBe(64); // capacity 64
  });
});

describe('a missing function or library', () => {
  it('fails only the calls of the missing function, each time, naming it', () => {
    // Opening the library succeeded although this function is absent, so the failure belongs to
    // the call. The second round shows that the error repeats, and the calls after it show that
    // the other functions still work.
    for (let i = 0; i < 2; i++) expect(() => lib.app_get_num_swaths()).toThrow(/app_get_num_swaths/);
    lib.app_set_radar_family(3);
    expect(lib.app_get_radar_family()).toBe(3);
  });

  it('fails opening with the file and the loader reason', () => {
    expect(() => openLibtdl('/nowhere/liblibtdl.so')).toThrow(/liblibtdl\.so.*No such file/);
  });
});

describe('native texts', () => {
  it('survive the round trip through C memory', () => {
    // The text includes characters of two and three bytes in UTF-8, so a length counted in
    // characters would cut it short. The memory belongs to the caller, who reads it first and then
    // frees it.
    const p = mallocNativeString('Ünïcode ✓ text');
    expect(nativeToString(p)).toBe('Ünïcode ✓ text');
    freeNativeString(p);
    expect(() => nativeToString(0n)).toThrow();
  });
});
