/*
 * Starts the library on the app's own folder of marking standards, reads the names, codes and
 * colours back through the bindings and shuts the library down again, after which no standard may
 * be left.
 */
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { bindings } from '../../src/native/bindings';

describe('the marking standards the app ships', () => {
  it('are all read by the library, in file-name order, with opaque colours', () => {
    const folder = path.resolve(__dirname, '../../assets/utility_standards') + '/';
    bindings.app_initialize('Sondeline II', 'test', path.dirname(folder), folder, 0n, 0n, 0n);
    const names = Array.from({ length: bindings.app_get_num_marker_standards() }, (_, i) => bindings.app_get_marker_standard_name(i));
    expect(names).toEqual(['APWA', 'AS5488', 'JUPEM']);
    for (let s = 0; s < names.length; s++) {
      const codes = bindings.app_get_num_marker_standard_codes(s);
      expect(codes).toBeGreaterThan(3);
      for (let c = 0; c < codes; c++) {
        expect(bindings.app_get_marker_code_name(s, c)).not.toBe('');
        // The lowest byte is the opacity, so 0xff0000ff below is opaque red.
        expect(bindings.app_get_marker_code_color(s, c) & 0xff).toBe(0xff);
      }
    }
    expect(bindings.app_get_marker_code_color(0, 0)).toBe(0xff0000ff);
    bindings.app_destroy();
    expect(bindings.app_get_num_marker_standards()).toBe(0);
  });
});
