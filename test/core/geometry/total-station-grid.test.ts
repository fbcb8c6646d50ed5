/*
 * Checks the grid that lays an instrument's flat X/Y metres over UTM zone 31, so that points can
 * be drawn and measured on a map. toMap and fromMap undo each other, and the measuring and drawing
 * tests build on that pair. createView adds a pixel scale to them, and linesAcross uses the two
 * functions it returns to find the lines in view. Lines of that shape then go to labelsInside,
 * with a simple text measure in place of a real font. CoordConverter holds one zone for everyone,
 * so the tests that set it also reset it.
 */
import { describe, expect, it } from 'vitest';
import { CoordConverter } from '../../../src/core/geometry/coord-converter';
import type { LatLng, Offset, Rect } from '../../../src/core/geometry/plane';
import {
  TotalStationAxis,
  TotalStationGrid,
  TotalStationGridLine,
  type MeasureText,
} from '../../../src/core/geometry/total-station-grid';

// Zone-31 positions computed with PROJ 9.1.1:
//   echo "E N" | cs2cs -f %.10f +proj=utm +zone=31 +datum=WGS84 +units=m +no_defs +to +proj=longlat +datum=WGS84
const at600234_100678 = { latitude: 0.9107594944, longitude: 3.9008578484 };
const at600000_100000 = { latitude: 0.9046185789, longitude: 3.8987489371 };

/** A north-up view: `metresPerPixel` of instrument metres per pixel, its top-left corner at (x0, y0). */
function createView(grid: TotalStationGrid, x0: number, y0: number, metresPerPixel: number) {
  // Screen y grows downwards while Y grows north, so y is subtracted here and turned round again
  // in mapToScreen. With y0 = 53.005 and 0.01 m per pixel, pixel y 300 is Y 50.005.
  const screenToMap = (p: Offset): LatLng => grid.toMap(x0 + p.x * metresPerPixel, y0 - p.y * metresPerPixel);
  const mapToScreen = (m: LatLng): Offset => {
    const { x, y } = grid.fromMap(m);
    return { x: (x - x0) / metresPerPixel, y: (y0 - y) / metresPerPixel };
  };
  return { screenToMap, mapToScreen };
}

const rect = (left: number, top: number, right: number, bottom: number): Rect => ({ left, top, right, bottom });

describe('TotalStationGrid placement', () => {
  const grid = TotalStationGrid.anchoredAt(1234.5, 5678.9);

  it('anchors a first position near easting 600 000, northing 100 000 of zone 31 and maps it back', () => {
    // Each anchor value drops to a whole thousand and loses 100000: 1234.5 gives 1000 − 100000 =
    // −99000, 5678.9 gives 5000 − 100000 = −95000. Rounding to the nearest thousand would make the
    // second −94000.
    expect([grid.originX, grid.originY]).toEqual([-99000, -95000]);
    // Easting is 500000 + X − originX and northing is Y − originY, so this point lies at 600234.5,
    // 100678.9.
    const position = grid.toMap(1234.5, 5678.9);
    // Nine decimals of a degree hold the position to less than a tenth of a millimetre.
    expect(position.latitude).toBeCloseTo(at600234_100678.latitude, 9);
    expect(position.longitude).toBeCloseTo(at600234_100678.longitude, 9);
    const back = grid.fromMap(at600234_100678);
    expect(back.x).toBeCloseTo(1234.5, 3);
    expect(back.y).toBeCloseTo(5678.9, 3);
  });

  it('puts instrument coordinates where the zone-31 converter finds them again', () => {
    CoordConverter.init(31);
    const utm = CoordConverter.toUtm(grid.toMap(1234.5, 5678.9).latitude, grid.toMap(1234.5, 5678.9).longitude);
    expect(utm.easting).toBeCloseTo(600234.5, 3);
    expect(utm.northing).toBeCloseTo(100678.9, 3);
    CoordConverter.reset();
  });

  it('uses zone 31 whatever zone the converter holds', () => {
    // Zone 33 has its central meridian at 15° E instead of 3° E, so a grid that followed the
    // converter would give a quite different X.
    CoordConverter.init(33);
    expect(grid.fromMap(at600234_100678).x).toBeCloseTo(1234.5, 3);
    CoordConverter.reset();
  });

  it('gives the zero grid for an anchor that is not a number', () => {
    expect(TotalStationGrid.anchoredAt(NaN, 5).equals(TotalStationGrid.zero)).toBe(true);
    // The same shared object comes back here, not just an equal one; infinity counts as not a
    // number too.
    expect(TotalStationGrid.anchoredAt(5, Infinity)).toBe(TotalStationGrid.zero);
  });

  it('shows the stand-in first position at easting 600 000, northing 100 000', () => {
    const p = TotalStationGrid.firstPositionStandIn();
    expect(p.latitude).toBeCloseTo(at600000_100000.latitude, 9);
    expect(p.longitude).toBeCloseTo(at600000_100000.longitude, 9);
  });

  it('is usable from easting 170 000 to 830 000 and northing 0 to 1 000 000', () => {
    const zero = TotalStationGrid.zero;
    // X = E − 500000, Y = N on the zero grid.
    expect(zero.isUsableAt(-330000, 0)).toBe(true);
    // The limits themselves are usable: 330000 + 500000 = 830000. The checks below show that there
    // is no tolerance, since a millimetre beyond is already outside.
    expect(zero.isUsableAt(330000, 1000000)).toBe(true);
    expect(zero.isUsableAt(-330001, 0)).toBe(false);
    expect(zero.isUsableAt(0, -0.001)).toBe(false);
    expect(zero.isUsableAt(330000.001, 5)).toBe(false);
    // placeOf answers null outside the usable area. X −331000 is easting 169000, a kilometre too
    // far west, so the rounding of the way there and back cannot change the answer.
    expect(zero.placeOf(zero.toMap(-331000, 10))).toBeNull();
    expect(zero.placeOf(zero.toMap(100, -10))).toBeNull();
    const inside = zero.placeOf(zero.toMap(-329000, 10));
    expect(inside?.x).toBeCloseTo(-329000, 3);
    expect(inside?.y).toBeCloseTo(10, 3);
  });

  it('clamps and wraps what it puts on the map', () => {
    // This is easting −6000000, northing 10000000, far outside the zone. Only the ranges are
    // checked, because the projection means little out there.
    const wrapped = TotalStationGrid.zero.toMap(-500000 - 6e6, 1e7);
    expect(wrapped.latitude).toBeGreaterThanOrEqual(-90);
    expect(wrapped.latitude).toBeLessThanOrEqual(90);
    expect(wrapped.longitude).toBeGreaterThanOrEqual(-180);
    expect(wrapped.longitude).toBeLessThanOrEqual(180);
  });
});

describe('TotalStationGrid measures', () => {
  const grid = TotalStationGrid.anchoredAt(2000, 3000);
  const at = (x: number, y: number) => grid.toMap(x, y);

  // The sign goes when the rounded text is all zeros: −0.0001 rounds to 0.000 without a minus,
  // while −0.001 keeps its own.
  it.each([
    [-0.0001, '0.000'],
    [-0.001, '-0.001'],
    [2, '2.000'],
    [-0, '0.000'],
    [12.3456, '12.346'],
  ])('fixed(%d) is %s', (value, text) => {
    expect(TotalStationGrid.fixed(value)).toBe(text);
  });

  it('measures segments in the instrument metres', () => {
    // The first step is 3 by 4, so 5 long, and the second goes 10 straight up. Lengths are taken
    // in the grid's plane; true ground distances would differ by the scale of the projection.
    const path = [at(2000, 3000), at(2003, 3004), at(2003, 3014)];
    const lengths = TotalStationGrid.segmentLengths(path);
    expect(lengths).toHaveLength(2);
    expect(lengths[0]).toBeCloseTo(5, 6);
    expect(lengths[1]).toBeCloseTo(10, 6);
    expect(TotalStationGrid.lengthOf(path)).toBeCloseTo(15, 6);
    expect(TotalStationGrid.segmentLengths([at(1, 1)])).toEqual([]);
  });

  it('measures the area of a ring in either winding', () => {
    const ring = [at(2000, 3000), at(2010, 3000), at(2010, 3020), at(2000, 3020)];
    expect(TotalStationGrid.areaOf(ring)).toBeCloseTo(200, 5);
    // Reversing a ring flips the sign of its signed area, so the result has to be made positive:
    // 10 × 20 = 200 both ways.
    expect(TotalStationGrid.areaOf([...ring].reverse())).toBeCloseTo(200, 5);
    expect(TotalStationGrid.areaOf([at(2000, 3000), at(2005, 3005), at(2010, 3010)])).toBeCloseTo(0, 6);
    // Two points enclose nothing, and the answer is exactly 0, not a rounding remainder as it may
    // be for the three points in a row above.
    expect(TotalStationGrid.areaOf(ring.slice(0, 2))).toBe(0);
  });
});

describe('TotalStationGrid round steps', () => {
  // Decimals stop at 6: a step of 1e-7 would need 7.
  it.each([
    [0.25, 2],
    [10, 0],
    [0.1, 1],
    [0.005, 3],
    [1e-7, 6],
  ])('a step of %d needs %d decimals', (step, decimals) => {
    expect(TotalStationGrid.decimalsFor(step)).toBe(decimals);
  });

  // Round steps are 1, 2 or 5 times a power of ten. A hair above a step still counts as that step,
  // so 1.0000000001 does not jump to 2, and input that is not positive gives 0.
  it.each([
    [0.13, 0.2],
    [3, 5],
    [7, 10],
    [10, 10],
    [1.0000000001, 1],
    [0, 0],
    [-3, 0],
    [NaN, 0],
  ])('rounds %d up to %d', (x, step) => {
    expect(TotalStationGrid.roundStepOf(x)).toBeCloseTo(step, 12);
  });

  // The result is the largest round step not above half of the input: half of 30 is 15, which
  // gives 10, not 20. Rounding noise is forgiven, so 9.9999999999 still gives 5.
  it.each([
    [10, 5],
    [30, 10],
    [40, 20],
    [9.9999999999, 5],
    [0.3, 0.1],
    [0, 0],
  ])('rounds %d down to the finer step %d', (x, step) => {
    expect(TotalStationGrid.roundStepBelow(x)).toBeCloseTo(step, 12);
  });
});

describe('TotalStationGrid lines', () => {
  const grid = TotalStationGrid.anchoredAt(100, 50);
  // 400 × 300 pixels at 1 cm per pixel: X 99.995 .. 103.995, Y 50.005 .. 53.005.
  const view = createView(grid, 99.995, 53.005, 0.01);
  const screen = rect(0, 0, 400, 300);

  it('gives X lines, then Y lines, at the multiples of the step inside the view', () => {
    const lines = grid.linesAcross(screen, view.screenToMap, view.mapToScreen, 1);
    expect(lines.map((l) => l.label)).toEqual(['X 100', 'X 101', 'X 102', 'X 103', 'Y 51', 'Y 52', 'Y 53']);
    const x101 = lines[1];
    expect(x101.axis).toBe(TotalStationAxis.x);
    expect(x101.value).toBe(101);
    // (101 − 99.995) / 0.01 = 100.5 pixels from the left edge.
    expect(x101.start.x).toBeCloseTo(100.5, 3);
    expect(x101.end.x).toBeCloseTo(100.5, 3);
    // An X line starts at the bottom of the screen and ends at the top. The order matters, because
    // labelsInside puts the label at the start.
    expect(x101.start.y).toBeCloseTo(300, 3);
    expect(x101.end.y).toBeCloseTo(0, 3);
  });

  it('labels with the decimals of the step and never a negative zero', () => {
    const lines = grid.linesAcross(screen, view.screenToMap, view.mapToScreen, 0.25);
    expect(lines[1].label).toBe('X 100.25');
    // This view covers X −1.5 to 2.5 and Y −2 to 1, so both zero lines are in it, with negative
    // multiples before them.
    const aroundZero = createView(grid, -1.5, 1, 0.01);
    const labels = grid.linesAcross(screen, aroundZero.screenToMap, aroundZero.mapToScreen, 1).map((l) => l.label);
    expect(labels).toContain('X 0');
    expect(labels).toContain('Y 0');
    expect(labels.join()).not.toMatch(/-0\b/);
  });

  it('draws nothing when it would take more than 400 lines or cannot be drawn', () => {
    // A step of 1 would need about 50000 X lines here, so the whole grid is left out instead of
    // being cut to the first 400.
    const wide = createView(grid, 0, 50000, 125); // 400 px cover 50 km
    expect(grid.linesAcross(screen, wide.screenToMap, wide.mapToScreen, 1)).toEqual([]);
    expect(grid.linesAcross(screen, view.screenToMap, view.mapToScreen, 0)).toEqual([]);
    expect(grid.linesAcross(screen, view.screenToMap, view.mapToScreen, NaN)).toEqual([]);
    const nowhere = () => ({ latitude: NaN, longitude: NaN });
    expect(grid.extentOf(screen, nowhere)).toBeNull();
    expect(grid.linesAcross(screen, nowhere, view.mapToScreen, 1)).toEqual([]);
  });

  it('chooses a step that puts lines about 120 pixels apart', () => {
    // Diagonal 500 px over 5 m: 1.2 m per 120 px rounds up to 2.
    expect(grid.stepForSpacing(screen, view.screenToMap)).toBeCloseTo(2, 9);
    // A rectangle without size has no diagonal to measure. The 0 it gives is also a step for which
    // linesAcross draws nothing.
    expect(grid.stepForSpacing(rect(10, 10, 10, 10), view.screenToMap)).toBe(0);
  });

  it('finds the point of a line at a screen x or y', () => {
    // Points are found in proportion along the line: x 5 is halfway, so y is 10, and y 5 is a
    // quarter of the way, so x is 2.5. Beyond either end the answer is null.
    const line = new TotalStationGridLine(TotalStationAxis.x, 0, { x: 0, y: 0 }, { x: 10, y: 20 }, 'X 0');
    expect(line.atX(5)).toEqual({ x: 5, y: 10 });
    expect(line.atY(5)).toEqual({ x: 2.5, y: 5 });
    expect(line.atX(11)).toBeNull();
    expect(line.atY(-1)).toBeNull();
    const vertical = new TotalStationGridLine(TotalStationAxis.x, 0, { x: 3, y: 0 }, { x: 3, y: 9 }, 'X 0');
    // Every point of a vertical line has x 3, so no single y can be given; atY still works, ends
    // included.
    expect(vertical.atX(3)).toBeNull();
    expect(vertical.atY(9)).toEqual({ x: 3, y: 9 });
  });
});

describe('TotalStationGrid.labelsInside', () => {
  // Ten pixels per character make the boxes easy to work out: 'X 1' is 30 wide and 10 high.
  const measure: MeasureText = (text) => ({ width: text.length * 10, height: 10 });
  const xLine = (x: number, label: string) =>
    new TotalStationGridLine(TotalStationAxis.x, x, { x, y: 300 }, { x, y: 0 }, label);
  const yLine = (y: number, label: string) =>
    new TotalStationGridLine(TotalStationAxis.y, y, { x: 0, y }, { x: 400, y }, label);
  const view = rect(0, 0, 400, 300);

  it('puts each label where its line enters the shrunk view, X lines first', () => {
    // The Y line is passed first on purpose, to show that X labels are placed before it whatever
    // the order of the input.
    const placed = TotalStationGrid.labelsInside([yLine(150, 'Y 1'), xLine(200, 'X 1')], view, [], measure);
    expect(placed.map((p) => p.text)).toEqual(['X 1', 'Y 1']);
    // The X line enters at the bottom: the box is held inside 4 px of the edge.
    expect(placed[0].box).toEqual(rect(185, 286, 215, 296));
    // A Y line enters at the left: the box starts at the 4 px margin, ends at 4 + 30 = 34 and is
    // centred on y 150.
    expect(placed[1].box).toEqual(rect(4, 145, 34, 155));
  });

  it('drops labels that do not fit, crowd an earlier label or hit a keep-out area', () => {
    // Only labels already placed take up room. 'X 3' starts 1 px after the box of 'X 2', but 'X 2'
    // was dropped, so it is compared with 'X 1' alone and stays.
    const placed = TotalStationGrid.labelsInside(
      [
        xLine(100, 'X 1'), // box 85 .. 115
        xLine(131, 'X 2'), // box 116 .. 146: 1 px from the first, inside its 2 px gap
        xLine(162, 'X 3'), // box 147 .. 177: 32 px clear of the first
        xLine(300, 'X 4'), // inside the keep-out rectangle
        xLine(50, 'X '.padEnd(40, '9')), // 400 px wide: wider than the shrunk view
        new TotalStationGridLine(TotalStationAxis.x, 0, { x: -20, y: 0 }, { x: -20, y: 300 }, 'X 5'), // outside
      ],
      view,
      [rect(280, 250, 320, 300)],
      measure,
    );
    expect(placed.map((p) => p.text)).toEqual(['X 1', 'X 3']);
  });

  it('lets labels exactly 2 pixels apart stand', () => {
    // The boxes are 85 .. 115 and 117 .. 147, so the smallest gap allowed is exactly 2.
    const placed = TotalStationGrid.labelsInside([xLine(100, 'X 1'), xLine(132, 'X 2')], view, [], measure);
    expect(placed.map((p) => p.text)).toEqual(['X 1', 'X 2']);
  });

  it('places nothing in a view smaller than its margins', () => {
    // Margins of 4 px on both sides use up the whole width of 8.
    expect(TotalStationGrid.labelsInside([xLine(4, 'X 1')], rect(0, 0, 8, 300), [], measure)).toEqual([]);
  });
});
