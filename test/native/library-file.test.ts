/*
 * Compares the functions the built library exports with the bindings table, and steers the loader
 * through SL2_LIBTDL_PATH to show that a failed open is reported and does not stop a later one.
 */
import { execFileSync } from 'node:child_process';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LIBTDL_FUNCTIONS, bindings, defaultLibraryPath, replaceBindings } from '../../src/native/bindings';

const built = path.resolve(__dirname, '../../build/liblibtdl.so');

afterEach(() => {
  delete process.env.SL2_LIBTDL_PATH;
  replaceBindings(null);
});

describe('the library file', () => {
  it('exports exactly the functions of the bindings table', () => {
    // nm prints address, type and name on each line; keeping type T leaves only global functions,
    // so exported variables do not enter the comparison.
    const symbols = execFileSync('nm', ['-D', '--defined-only', built], { encoding: 'utf8' })
      .split('\n')
      .map((l) => l.trim().split(/\s+/))
      .filter((f) => f[1] === 'T')
      .map((f) => f[2])
      .sort();
    expect(symbols).toEqual([...LIBTDL_FUNCTIONS].sort());
  });

  it('that cannot be opened fails the use of bindings, and the next use tries again', () => {
    process.env.SL2_LIBTDL_PATH = '/nowhere/liblibtdl.so';
    expect(() => bindings.app_is_project_loaded()).toThrow(/liblibtdl\.so.*\/nowhere/);
    expect(() => bindings.app_is_project_loaded()).toThrow(/liblibtdl\.so/);
    // No reset stands between the failed calls and this one; changing the path alone must be
    // enough.
    process.env.SL2_LIBTDL_PATH = built;
    expect(defaultLibraryPath()).toBe(built);
    expect(bindings.app_is_project_loaded()).toBe(false);
  });
});
