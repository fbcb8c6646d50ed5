/*
 * Builds a plan-view world from a stored input, paints it once off screen and compares the picture
 * with a stored golden one. The camera, the passes, the current pass and both KML overlays are set
 * before the view is created and painted, so that single paint sees the finished scene. Fonts are
 * registered before the test, and the world is stopped after it.
 */
import { beforeAll, afterEach, expect, it } from 'vitest';
import { paintOffscreen, type Size } from '../../src/platform/ui/canvas';
import { Design } from '../../src/ui-kit/design';
import { importedPolygon, importedPolyline } from '../../src/ui-kit/map-overlays';
import { compareGolden, goldenInput } from '../golden/golden';
import { startPlanView, stopPlanView, type FixtureSwath } from './plan-view-fixture';

interface PlanViewInput {
  size: Size;
  origin: [number, number];
  metresPerPixel: number;
  bearing: number;
  currentSwathIndex: number;
  passes: FixtureSwath[];
  kmlPolyline: { points: Array<[number, number]>; color: number; width: number; zIndex: number };
  kmlPolygon: { points: Array<[number, number]>; holes: Array<Array<[number, number]>>; fillColor: number; strokeColor: number; strokeWidth: number; zIndex: number };
}

beforeAll(() => Design.registerFonts());
afterEach(() => stopPlanView());

/**
 * Pairs are latitude first. Mapping it over the holes turns a list of rings into a list of
 * position lists.
 */
const at = (points: Array<[number, number]>) => points.map(([latitude, longitude]) => ({ latitude, longitude }));

it('paints three passes with their markers under a KML line and area as the golden picture shows', () => {
  const input = goldenInput<PlanViewInput>('plan-view');
  const w = startPlanView({ swaths: input.passes });
  w.camera.setOrigin(...input.origin);
  Object.assign(w.camera, { metresPerPixel: input.metresPerPixel, bearing: input.bearing });
  w.swaths.currentSwathIndex = input.currentSwathIndex;
  const l = input.kmlPolyline;
  w.layers.kmlPolylines.push(importedPolyline({ id: 'site.kml_l0', layerFileName: 'site.kml', points: at(l.points), color: l.color, width: l.width, zIndex: l.zIndex }));
  const p = input.kmlPolygon;
  w.layers.kmlPolygons.push(
    importedPolygon({ id: 'site.kml_p0', layerFileName: 'site.kml', points: at(p.points), holes: p.holes.map(at), fillColor: p.fillColor, strokeColor: p.strokeColor, strokeWidth: p.strokeWidth, zIndex: p.zIndex }),
  );
  const view = w.view();
  // A null result means that the painted picture matches the golden one.
  expect(compareGolden('plan-view', paintOffscreen(view, input.size))).toBeNull();
});
