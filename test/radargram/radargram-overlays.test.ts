/*
 * Checks what is drawn over the radargram picture: markers, the marker pop-up, the cursor with its
 * hyperbola, picked nodes and the flash rings. Most tests start a world, put state on it, let
 * paintedSlot size the camera and take a frame, then read the drawing commands of a further paint.
 * Expected positions go through slotPixel with the view's drawnCamera, so they follow the camera
 * of the frame on screen. The world is shared through one variable, which each test that paints
 * must fill before it does anything else.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CursorMovement } from '../../src/core/enums';
import { ServiceLocator } from '../../src/platform/service-locator';
import type { RecordingCanvas } from '../../src/platform/ui/canvas';
import { type MarkerLink, type MarkerManagerLink } from '../../src/core/marker-manager-link';
import { interpretationManagerToken, type InterpretationManagerLink, type RadargramNodeLink } from '../../src/projects/application-state/collaborators';
import { Conversions } from '../../src/core/geometry/conversions';
import { slotPixel } from '../../src/radargram/radargram-layers';
import { flashRing, hyperbolaPoints, popupAnchor } from '../../src/radargram/radargram-overlays';
import { paintedSlot, registerMarkers, startRadargramWorld, textsOf, type RadargramWorld } from './radargram-fixture';

let w: RadargramWorld;
afterEach(() => w?.dispose());

/**
 * The overrides are spread last, so they win over the defaults. Markers built without a number or
 * uuid share 0 and 'u'.
 */
function marker(trace: number, sample: number, o: Partial<MarkerLink> = {}): MarkerLink {
  return { number: 0, swathIdentifier: 0, channel: 0, trace, sample, code: { color: 0xffff0000 }, deleted: false, uuid: 'u', ...o };
}

function markers(current: MarkerLink[], previous: MarkerLink[] = [], selected: MarkerLink | null = null): MarkerManagerLink {
  return registerMarkers(current, previous, selected);
}

/** Centres of the filled discs of radius r. */
function discs(rec: RecordingCanvas, r: number): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  rec.commands.forEach((c, i) => {
    // An arc counts only if the next fill or stroke after it is a fill. When neither follows,
    // findIndex gives −1, the index falls back to the arc itself, and the arc is left out.
    if (c[0] === 'arc' && c[3] === r && rec.commands[i + 1 + rec.commands.slice(i + 1).findIndex((d) => d[0] === 'fill' || d[0] === 'stroke')][0] === 'fill') {
      out.push([c[1] as number, c[2] as number]);
    }
  });
  return out;
}

/**
 * Counts arcs whether they are filled or stroked, unlike discs.
 */
function rings(rec: RecordingCanvas, r: number): number {
  return rec.commands.filter((c) => c[0] === 'arc' && c[3] === r).length;
}

describe('markers', () => {
  it('skip the origin, beyond the traces or samples, deleted and other profiles; number the rest', async () => {
    w = await startRadargramWorld();
    w.record();
    const id = w.record(); // identifier 2, index 2
    w.projectAntenna.samples = 512;
    // The label is the profile's index plus one, then the marker's place in this list plus one.
    // All numbers here are 0, so the second part cannot come from the number field, and skipped
    // markers still use up their place: the seventh entry is "3.7".
    markers([
      marker(0, 0, { swathIdentifier: id }),
      marker(100, 511, { swathIdentifier: id }), // trace = count and the last sample: drawn, "3.2"
      marker(101, 10, { swathIdentifier: id }),
      marker(5, 512, { swathIdentifier: id }),
      marker(5, 10, { swathIdentifier: id, deleted: true }),
      marker(5, 10, { swathIdentifier: 0 }),
      marker(0, 10, { swathIdentifier: id }), // "3.7"
    ]);
    const slot = await paintedSlot(w, { swath: id });
    const rec = slot.paint();
    const camera = slot.view.drawnCamera;
    const drawn = discs(rec, 20);
    expect(drawn).toEqual([[slotPixel(camera, 100, 511).x, slotPixel(camera, 100, 511).y], [slotPixel(camera, 0, 10).x, slotPixel(camera, 0, 10).y]]);
    // The pattern takes exactly one decimal, which keeps out ruler labels such as "3.00".
    expect(textsOf(rec).map((t) => t.text).filter((t) => /^3\.\d$/.test(t))).toEqual(['3.2', '3.7']);
  });

  it('in a mirrored secondary slot sit at traces − 1 − trace; an automatic picture shows only its marker', async () => {
    w = await startRadargramWorld();
    w.projectView.secondaryReversed = true;
    // The markers go into the previous-profile list and the current one stays empty, because a
    // secondary slot draws from the previous list. With 100 traces, trace 0 lands at 99.
    markers([], [marker(0, 10), marker(40, 10, { number: 1 })]);
    const slot = await paintedSlot(w, { isSecondary: true });
    const camera = slot.view.drawnCamera;
    expect(discs(slot.paint(), 20)[0]).toEqual([slotPixel(camera, 99, 10).x, slotPixel(camera, 99, 10).y]);

    const { RadargramRenderObject } = await import('../../src/radargram/radargram-render-object');
    const { recordPainting } = await import('../../src/platform/ui/canvas');
    const picture = new RadargramRenderObject(0, { isAutomaticScreenshot: true });
    w.projectView.screenshotMarker = marker(40, 10, { number: 1 });
    expect(discs(recordPainting(picture, slot.size), 20)).toHaveLength(1);
    w.projectView.screenshotMarker = null;
    expect(discs(recordPainting(picture, slot.size), 20)).toHaveLength(2);
    // The world's dispose covers only the painter made by paintedSlot, so this second one is
    // released by hand.
    picture.dispose();
  });

  // At scale 1 in an 800 × 600 slot, the rows hold x between 30 and 620 and y between −34 and 506;
  // a point within these limits is returned unchanged.
  it.each([
    ['inside', [400, 300], [400, 300]],
    ['near the right edge', [700, 300], [620, 300]],
    ['near the left edge', [10, 300], [30, 300]],
    ['near the bottom', [400, 560], [400, 600 - 70 - 24]],
    ['above the top', [400, -50], [400, -10 - 24]],
  ])('the pop-up stays inside the slot: %s', (_name, [x, y], expected) => {
    expect(popupAnchor(x, y, 800, 600, 1)).toEqual({ x: expected[0], y: expected[1] });
  });

  it('the selected marker shows its depth in the user unit', async () => {
    w = await startRadargramWorld();
    const m = marker(50, 45);
    markers([m], [], m);
    const slot = await paintedSlot(w);
    const text = textsOf(slot.paint()).find((t) => t.text.startsWith('Depth: '));
    expect(text?.text).toMatch(/^Depth: \d+\.\d\d m$/);
  });
});

describe('cursor', () => {
  // The cursor is set after paintedSlot has painted and taken its frame, so it shows only in the
  // paint made here.
  async function cursorAt(trace: number, depth: number, slotOptions: Parameters<typeof paintedSlot>[1] = {}) {
    const slot = await paintedSlot(w, slotOptions);
    w.projectView.cursor.trace = trace;
    w.projectView.cursor.depth = depth;
    w.projectView.cursor.visible = true;
    return slot.paint();
  }
  // Follows the stroke colour through the recorded set commands and counts the strokes made while
  // it equals the given one. A strokeRect is not counted.
  const strokes = (rec: RecordingCanvas, color: string): number => {
    let current = '';
    let n = 0;
    for (const c of rec.commands) {
      if (c[0] === 'set' && c[1] === 'strokeStyle') current = c[2] as string;
      if (c[0] === 'stroke' && current === color) n++;
    }
    return n;
  };

  it('draws its four lines, ring, dot and depth label; green while a fine-control move is held', async () => {
    w = await startRadargramWorld({ traces: 1000 });
    const rec = await cursorAt(100, 1.25);
    // Four lines, the ring and the label make six strokes; the dot adds none.
    expect(strokes(rec, '#003974')).toBe(4 + 1 + 1);
    expect(textsOf(rec).map((t) => t.text)).toContain('1.25');
    w.projectView.fineControlAction = CursorMovement.left;
    const moving = (await paintedSlot(w)).paint();
    expect(strokes(moving, '#3b7d23')).toBe(6);
  });

  it('scrolled above the image keeps only the vertical lines and the label; left of it only the horizontal ones', async () => {
    w = await startRadargramWorld({ traces: 1000 });
    // The slot is low and centred on sample 512, so depth 0 lies above the part shown while trace
    // 300 is still in view. Two vertical lines and the label remain.
    const above = await cursorAt(300, 0, { height: 235, center: { x: 500, y: 512 } });
    expect(strokes(above, '#003974')).toBe(2 + 1);
    expect(rings(above, 30)).toBe(0);
    // The variable is about to be replaced, and afterEach disposes only the last world.
    w.dispose();
    w = await startRadargramWorld({ traces: 1000 });
    const left = await cursorAt(0, 5, { center: { x: 900, y: 256 } });
    expect(strokes(left, '#003974')).toBe(2 + 1);
    expect(rings(left, 30)).toBe(0);
  });

  it('the hyperbola has 16 points a pixel apart through the cursor, flatter at a higher zoom', async () => {
    w = await startRadargramWorld({ traces: 1000 });
    w.userSettings.soilVelocity = 10;
    w.projectView.cursor.trace = 300;
    w.projectView.cursor.depth = 2;
    const spread: number[] = [];
    for (const zoom of [1, 4]) {
      const slot = await paintedSlot(w, { zoom, center: { x: 300, y: 420 } });
      const camera = slot.view.drawnCamera;
      const conversions = ServiceLocator.get(Conversions);
      // The painting parameters are built by hand. The canvas and depth scale are null because
      // hyperbolaPoints has to work without them.
      const p = {
        canvas: null as never, size: slot.size, view: slot.view, swath: w.swaths.swathByIndex(0)!, camera,
        frameCorner: { x: 800, y: 600 }, mirrored: false, antenna: w.projectAntenna, userSettings: w.userSettings, conversions, depthScale: null as never,
      };
      const points = hyperbolaPoints(p, w.projectView)!;
      expect(points).toHaveLength(16);
      expect(points.map((q) => q.x - points[0].x)).toEqual([...Array(16).keys()]);
      // Point 8 sits on the cursor; the halves move from the edge of a trace or sample to its
      // middle.
      expect(points[8]).toEqual(slotPixel(camera, 300.5, conversions.metersToSample(0, 2)! + 0.5));
      // The curve mirrors about the gap between points 7 and 8, so these two share the same
      // height.
      for (let k = 0; k < 8; k++) expect(points[8 + k].y).toBe(points[7 - k].y);
      // Pixel y grows downwards, so a positive value means that the outer end hangs below the
      // cursor.
      spread.push(points[0].y - points[8].y);
    }
    expect(spread[0]).toBeGreaterThan(0);
    // In samples: the same 8 px cover fewer traces at zoom 4.
    expect(spread[1] / 4).toBeLessThan(spread[0]);
  });
});

describe('picked nodes and the map-tap flash', () => {
  it('skips nodes on the rulers or beyond the image and fills the draft’s', async () => {
    w = await startRadargramWorld({ traces: 1000 });
    const nodes: RadargramNodeLink[] = [
      { isDraft: false, trace: 10, sample: 50 },
      { isDraft: true, trace: 20, sample: 60 },
      { isDraft: true, trace: 5000, sample: 60 },
    ];
    // Only nodesOnRadargram is provided, hence the cast; painting must not call any other method
    // of the manager.
    ServiceLocator.registerSingleton(interpretationManagerToken, { nodesOnRadargram: () => nodes } as unknown as InterpretationManagerLink);
    const slot = await paintedSlot(w, { center: { x: 0, y: 256 } });
    const rec = slot.paint();
    // The nodes at traces 10 and 20 are drawn with two arcs of radius 8 each. Trace 5000 lies
    // beyond the 1000 recorded, so one filled draft is left.
    expect(rings(rec, 8)).toBe(4);
    expect(discs(rec, 4)).toHaveLength(1);
  });

  // The rows fit radius 8 + 30p and opacity 1 − p, where p is 3t for ring 0: t = 1/6 gives p =
  // 0.5, hence 23 and 0.5. Ring 1 runs half a cycle ahead and already has those values at t = 0.
  it.each([
    [0, 0, 8, 1],
    [0, 1, 23, 0.5],
    [1 / 6, 0, 23, 0.5],
    [0.33, 0, 8 + 30 * 0.99, 0.01],
  ])('at progress %d ring %d has radius %d and opacity %d', (t, k, radius, alpha) => {
    const ring = flashRing(t, k as 0 | 1);
    expect(ring.radius).toBeCloseTo(radius, 9);
    expect(ring.alpha).toBeCloseTo(alpha, 9);
  });
});
