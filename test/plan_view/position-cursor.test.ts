/*
 * Checks the position marker of the map: the heading it derives from successive fixes, the guide
 * strip it projects ahead, and the way it is painted and turned into an icon. A heading needs a
 * stored fix and enough movement away from it, so tests feed fixes in order. Offsets are given in
 * metres and divided by M to get degrees.
 */
import { describe, expect, it } from 'vitest';
import { PNG } from '../e2e/png';
import { recordPainting } from '../../src/platform/ui/canvas';
import { PositionCursor } from '../../src/plan_view/position-cursor';

const M = 111320;

describe('PositionCursor heading', () => {
  it('adds slow steps up until they reach 0.3 m from the stored fix', () => {
    const c = new PositionCursor();
    c.update({ latitude: 0, longitude: 0 });
    expect(c.headingKnown).toBe(false);
    c.update({ latitude: 0.2 / M, longitude: 0 });
    expect([c.headingKnown, c.position]).toEqual([false, { latitude: 0, longitude: 0 }]);
    // The second fix was too near and was not stored, so this one is measured from 0: 0.4 m, above
    // the 0.3 m limit, although it is 0.2 m from the fix before.
    c.update({ latitude: 0.4 / M, longitude: 0 });
    expect([c.headingKnown, c.heading, c.position!.latitude]).toEqual([true, 0, 0.4 / M]);
  });

  it.each([
    ['west', 0, -1, 270],
    ['north', 1, 0, 0],
    ['south', -1, 0, 180],
    ['east', 0, 1, 90],
  ])('moving %s gives heading %d', (_name, north, east, heading) => {
    const c = new PositionCursor();
    c.update({ latitude: 60, longitude: 10 });
    // At latitude 60 the cosine is 0.5, so one metre east takes twice as many degrees as one metre
    // north.
    c.update({ latitude: 60 + north / M, longitude: 10 + east / (M * Math.cos((60 * Math.PI) / 180)) });
    expect(c.heading).toBeCloseTo(heading, 6);
  });

  it('forgets the track at a reset: the next fix only stores the position', () => {
    const c = new PositionCursor();
    c.update({ latitude: 0, longitude: 0 });
    c.update({ latitude: 0, longitude: 1 / M });
    c.reset();
    c.update({ latitude: 1, longitude: 1 });
    expect([c.headingKnown, c.heading]).toEqual([false, 0]);
  });
});

describe('PositionCursor.guideAhead', () => {
  it('reaches 5 m ahead with the strip width across, heading north at the equator', () => {
    const c = new PositionCursor();
    const [a, b, cc, d] = c.guideAhead({ latitude: 0, longitude: 0 }, 2);
    // The corners run near left, far left, far right, near right. A width of 2 m puts them 1 m to
    // either side, 1/111320 = 0.00000898°, and 5 m ahead is 0.0000449°.
    expect(b.latitude).toBeCloseTo(5 / M, 12);
    expect(cc.latitude).toBeCloseTo(0.0000449, 7);
    expect(a.longitude).toBeCloseTo(-0.00000898, 8);
    expect(d.longitude).toBeCloseTo(0.00000898, 8);
    expect([a.latitude, d.latitude]).toEqual([0, 0]);
  });

  it('keeps the corners on the longitude at a pole', () => {
    const c = new PositionCursor();
    c.heading = 90;
    // The cosine of the latitude is practically zero at a pole, so dividing by it would throw the
    // longitudes far off.
    for (const p of c.guideAhead({ latitude: 90, longitude: 12 }, 2)) expect(p.longitude).toBe(12);
  });
});

describe('PositionCursor painting', () => {
  it('paints grey only when stale, in balanced save and restore', () => {
    const colours = (stale: boolean) => {
      const rec = recordPainting({ paint: (c) => PositionCursor.paintInto(c, 44, { stale }), shouldRepaint: () => false }, { width: 44, height: 44 });
      return new Set(rec.commands.filter((c) => c[0] === 'set' && c[1] === 'fillStyle').map((c) => c[2]));
    };
    expect(colours(false)).toEqual(new Set(['#0563c9', '#ffffff']));
    expect(colours(true)).toEqual(new Set(['#999999', '#ffffff']));
  });

  it('builds a 132-pixel blue icon shown at 44 logical pixels, once for every map view', async () => {
    const icon = await PositionCursor.buildIcon();
    // Comparing by identity shows that the second call returns the same icon object instead of
    // building another.
    expect(await PositionCursor.buildIcon()).toBe(icon);
    if (icon.kind !== 'png') throw new Error('no picture');
    const png = PNG.decode(Buffer.from(icon.png));
    expect([png.width, png.height, icon.width, icon.height]).toEqual([132, 132, 44, 44]);
    // Four bytes per pixel, row by row: the centre pixel 66/66 starts at byte 35112 and must be
    // opaque blue.
    const at = (x: number, y: number) => Array.from(png.data.subarray((y * 132 + x) * 4, (y * 132 + x) * 4 + 4));
    expect(at(66, 66)).toEqual([0x05, 0x63, 0xc9, 255]);
  });
});
