/*
 * Checks how the extent of the finished tiles is read from native cells, and the level and tile
 * arithmetic built on it. A library double writes the cells, and read either turns them into an
 * extent or gives null when the answer is refused or implausible. The later cases build extents
 * directly and need no library.
 */
import koffi from 'koffi';
import { describe, expect, it } from 'vitest';
import type { LibtdlBindings } from '../../../src/native/bindings';
import { MapTilesExtent } from '../../../src/plan_view/tiles/map-tiles-extent';

/** A library double that writes an extent into the six cells it is given. */
function extentLibrary(answer: [number, number, number, number, number, number] | null): LibtdlBindings {
  return {
    // The cells arrive as addresses in a fixed order: four doubles for south, west, north and
    // east, then a signed maximum level and an unsigned tile size. Encoding a cell with another
    // width would garble the value read back.
    app_tiles_extent(...cells: bigint[]) {
      if (!answer) return false;
      for (let i = 0; i < 4; i++) koffi.encode(cells[i]!, 'double', answer[i]);
      koffi.encode(cells[4]!, 'int32', answer[4]);
      koffi.encode(cells[5]!, 'uint32', answer[5]);
      return true;
    },
  } as unknown as LibtdlBindings;
}

describe('the extent of the finished tiles', () => {
  it('is read from the six cells, or is none', () => {
    expect(MapTilesExtent.read(extentLibrary([47.1, 8.2, 47.3, 8.4, 22, 256]))).toEqual(new MapTilesExtent(47.1, 8.2, 47.3, 8.4, 22, 256));
    expect(MapTilesExtent.read(extentLibrary(null))).toBeNull();
  });

  it.each([
    ['bounds that are not numbers', [NaN, 8.2, 47.3, 8.4, 22, 256]],
    ['south above north', [47.4, 8.2, 47.3, 8.4, 22, 256]],
    ['a maximum level beyond 30', [47.1, 8.2, 47.3, 8.4, 31, 256]],
    ['tiles of no size', [47.1, 8.2, 47.3, 8.4, 22, 0]],
  ])('is none for an answer with %s', (_name, answer) => {
    expect(MapTilesExtent.read(extentLibrary(answer as [number, number, number, number, number, number]))).toBeNull();
  });

  // Centred on 60° north, where the cosine is 0.5, so each level's ground resolution is half its
  // value at the equator.
  const extent = new MapTilesExtent(60 - 0.001, 10, 60 + 0.001, 10.002, 22, 256);

  // Level 18 has 0.2986 m per pixel here. A wish 1e-9 above that is met by 18, one 1e-9 below
  // needs 19, and extreme wishes stop at the maximum level 22 and at 0.
  it.each([
    [1, 17], // 0.5 × C / 256 / 2^17 = 0.597 m per pixel, the first level at or below 1 m
    [0.5971642834779395 / 2 + 1e-9, 18],
    [0.5971642834779395 / 2 - 1e-9, 19],
    [1e-6, 22],
    [1e9, 0],
  ])('gives level %d for %d m per pixel', (metres, level) => {
    expect(extent.levelFor(metres as number)).toBe(level);
  });

  it('gives the ground resolution of a level at the middle latitude', () => {
    expect(extent.groundMetresPerPixel(18)).toBeCloseTo(0.5971642834779395 / 2, 12);
  });

  it('covers its area with inclusive tile ranges, (0, 0, 0, 0) at level 0', () => {
    expect(extent.tileRange(0)).toEqual({ xWest: 0, xEast: 0, yNorth: 0, ySouth: 0 });
    expect(new MapTilesExtent(-80, -179, 80, 179, 22, 256).tileRange(0)).toEqual({ xWest: 0, xEast: 0, yNorth: 0, ySouth: 0 });
    // Level 12 around Zurich: columns 2145/2146, row 1434 (XYZ, rows from the north)
    expect(new MapTilesExtent(47.37, 8.53, 47.38, 8.55, 22, 256).tileRange(12)).toEqual({ xWest: 2145, xEast: 2145, yNorth: 1434, ySouth: 1434 });
    // The poles and the 180° meridian lie on or beyond the edge of the tile grid, so the indices
    // must be held within 0 to 3, the four tiles per axis at level 2.
    expect(new MapTilesExtent(-90, -180, 90, 180, 22, 256).tileRange(2)).toEqual({ xWest: 0, xEast: 3, yNorth: 0, ySouth: 3 });
  });
});
