/*
 * Checks small drawing helpers: round lengths and labels for a scale bar, the stretch from ground
 * to Mercator metres, the distance from a point to a segment, and text drawn at an angle. The
 * helpers are independent of each other and keep no state. The text case replaces the canvas by a
 * small matrix model, so the place where the text lands can be calculated without any drawing.
 */
import { describe, expect, it } from 'vitest';
import { DoubleExtensions } from '../../../src/core/geometry/double-extensions';
import { OffsetExtensions } from '../../../src/core/geometry/offset-extensions';
import type { Offset } from '../../../src/core/geometry/plane';
import { RotatedTextExt, type LaidOutTextPainter } from '../../../src/core/geometry/rotated-text-ext';

describe('DoubleExtensions scale bar', () => {
  // The leading figure goes to 1, 2, 5 or 10 and the power of ten is kept: 16 is 1.6 × 10 and
  // becomes 20. The step up from 5 to 10 lies between 7.49 and 7.5, as 0.0075 already gives 0.01.
  it.each([
    [0.12, 0.1],
    [16, 20],
    [40, 50],
    [80, 100],
    [1, 1],
    [3.4, 2],
    [7.49, 5],
    [0.0075, 0.01],
  ])('normalizeDistance(%d) is %d', (x, round) => {
    expect(DoubleExtensions.normalizeDistance(x)).toBeCloseTo(round, 12);
  });

  // Lengths are metres when metric and feet otherwise. The unit is chosen before rounding, so 999
  // stays in metres, and halves round up: 0.5 cm becomes 1 cm, 1.5 miles become 2 mi.
  it.each([
    [true, 0.5, '50 cm'],
    [true, 0.005, '1 cm'],
    [true, 1500, '2 km'],
    [true, 1000, '1 km'],
    [true, 2.5, '3 m'],
    [true, 999, '999 m'],
    [false, 0.5, '6 in'],
    [false, 5280, '1 mi'],
    [false, 7920, '2 mi'],
    [false, 12.5, '13 ft'],
  ])('metric %s: %d is labelled %s', (metric, x, label) => {
    expect(DoubleExtensions.formatDistanceToString(metric, x)).toBe(label);
  });
});

describe('DoubleExtensions.groundToMercatorMeters', () => {
  it('keeps a length at the equator and doubles it at latitude 60', () => {
    expect(DoubleExtensions.groundToMercatorMeters(10, 0)).toBe(10);
    // Mercator stretches lengths by 1 ÷ cos(latitude), and cos 60° is 0.5. North and south stretch
    // alike.
    expect(DoubleExtensions.groundToMercatorMeters(10, 60)).toBeCloseTo(20, 12);
    expect(DoubleExtensions.groundToMercatorMeters(10, -60)).toBeCloseTo(20, 12);
  });
});

describe('OffsetExtensions.distanceToSegment', () => {
  const a = { x: 0, y: 0 };
  const b = { x: 10, y: 0 };
  // Outside the ends the nearest point is the end itself: from (13, 4) to (10, 0) is a 3-4-5
  // triangle, where the distance to the endless line would be 4.
  it.each([
    ['beyond b, to b', { x: 13, y: 4 }, 5],
    ['before a, to a', { x: -3, y: -4 }, 5],
    ['inside, perpendicularly', { x: 4, y: -7 }, 7],
    ['on the segment', { x: 6, y: 0 }, 0],
  ])('measures a point %s', (_name, p, distance) => {
    expect(OffsetExtensions.distanceToSegment(p, a, b)).toBeCloseTo(distance, 12);
  });

  it('measures to a when the segment has no length', () => {
    // The squared length is 0 here, so projecting onto the segment would divide 0 by 0. The
    // distance to a is √(3² + 4²) = 5.
    expect(OffsetExtensions.distanceToSegment({ x: 4, y: 5 }, { x: 1, y: 1 }, { x: 1, y: 1 })).toBe(5);
  });
});

describe('RotatedTextExt.drawRotatedText', () => {
  /** A canvas that keeps only its transform and save depth, which is all the rotation touches. */
  function createTransformCanvas() {
    let m = [1, 0, 0, 1, 0, 0];
    const stack: number[][] = [];
    const canvas = {
      // Saves a copy, so that the matching restore brings back the numbers of that moment.
      save: () => stack.push([...m]),
      restore: () => {
        m = stack.pop()!;
      },
      translate: (x: number, y: number) => {
        // Translation and rotation are applied in the frame already set up, as a real canvas does,
        // so the order of the calls matters.
        m = [m[0], m[1], m[2], m[3], m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
      },
      rotate: (angle: number) => {
        const c = Math.cos(angle);
        const s = Math.sin(angle);
        m = [m[0] * c + m[2] * s, m[1] * c + m[3] * s, -m[0] * s + m[2] * c, -m[1] * s + m[3] * c, m[4], m[5]];
      },
    };
    const toScreen = (p: Offset): Offset => ({ x: m[0] * p.x + m[2] * p.y + m[4], y: m[1] * p.x + m[3] * p.y + m[5] });
    return { canvas, toScreen, depth: () => stack.length, transform: () => m };
  }

  it('turns the text 50° clockwise with the middle of its left edge on the anchor', () => {
    const { canvas, toScreen, depth, transform } = createTransformCanvas();
    const w = 40;
    const h = 12;
    let laidOut = false;
    let leftMiddle: Offset | null = null;
    let rightMiddle: Offset | null = null;
    const painter: LaidOutTextPainter = {
      layout: () => {
        laidOut = true;
      },
      get width() {
        return w;
      },
      get height() {
        // The height is 0 until layout has run. Centring the text before that would use half of 0
        // and leave its left middle 6 units away from the anchor.
        return laidOut ? h : 0;
      },
      paint: (_c, offset) => {
        // Maps the middle of both short edges to the screen at the time of painting, while the
        // rotation is still in force.
        leftMiddle = toScreen({ x: offset.x, y: offset.y + h / 2 });
        rightMiddle = toScreen({ x: offset.x + w, y: offset.y + h / 2 });
      },
    };
    RotatedTextExt.drawRotatedText(canvas, { x: 100, y: 50 }, painter);
    const angle = (50 * Math.PI) / 180;
    expect(leftMiddle!.x).toBeCloseTo(100, 9);
    expect(leftMiddle!.y).toBeCloseTo(50, 9);
    expect(rightMiddle!.x).toBeCloseTo(100 + w * Math.cos(angle), 9);
    // With y pointing down, a positive angle turns clockwise, so the right end lies lower: about
    // (125.7, 80.6).
    expect(rightMiddle!.y).toBeCloseTo(50 + w * Math.sin(angle), 9);
    // An empty stack and the identity matrix show that save and restore are paired, so later
    // drawing is not turned as well.
    expect(depth()).toBe(0);
    expect(transform()).toEqual([1, 0, 0, 1, 0, 0]);
  });
});
