import { afterEach, describe, expect, it } from 'vitest';
import { GpsMode } from '../../src/core/domain/gps-mode';
import { GpsPoint, GpsPointEventArgs } from '../../src/core/domain/gps-point';
import { GPS } from '../../src/unit-link/positioning/gps';
import { CoordConverter } from '../../src/core/geometry/coord-converter';
import { TotalStationGrid } from '../../src/core/geometry/total-station-grid';
import { MapType } from '../../src/core/settings/map-type';
import { ServiceLocator } from '../../src/platform/service-locator';
import { Box, GestureDetector, Text } from '../../src/platform/ui/primitives';
import { topViewToken } from '../../src/projects/application-state/collaborators';
import { FileManager } from '../../src/projects/file-manager';
import { PositioningGroup } from '../../src/projects/positioning-group';
import { MapScreenshotArgs, ProjectViewState } from '../../src/projects/project-view-state';
import { mapButtonLayout, MapSplitViewWidget, startUtmZone } from '../../src/plan_view/map-split-view';
import { MapSplitViewParts } from '../../src/plan_view/map-split-view-parts';
import type { IDeviceManager } from '../../src/platform/device-manager';
import { UiHarness } from '../harness/ui-harness';
import { startPlanView, stopPlanView, type PlanViewWorld } from './plan-view-fixture';

let harness: UiHarness | null = null;
afterEach(async () => {
  await harness?.unmount();
  harness = null;
  CoordConverter.restoreAfterTotalStation();
  stopPlanView();
});

/** The map half over a plan-view world, with stand-ins of the map feature's members that say what they were given. */
async function mountSplitView(
  w: PlanViewWorld,
  options: { tablet?: { latitude: number; longitude: number } } = {},
): Promise<UiHarness> {
  MapSplitViewParts.instance.fill({
    onlineMap: (lat, lon) => <Box testKey="online-map"><Text>{`${lat},${lon}`}</Text></Box>,
    layerButton: () => <Box testKey="layer-button" width={70} height={70} />,
    depthSlider: () => <Box testKey="depth-slider" width={64} height={300} />,
    displaySliderButton: (callback, isActive) => (
      <GestureDetector testKey={isActive ? 'slider-button-active' : 'slider-button-inactive'} onTap={callback}>
        <Box width={70} height={70} />
      </GestureDetector>
    ),
  });
  const device = { position: options.tablet ?? { latitude: 0, longitude: 0 } } as unknown as IDeviceManager;
  harness = await UiHarness.mount(<MapSplitViewWidget deviceManager={device} />);
  return harness;
}

const buttons = (h: UiHarness): string[] =>
  h.all().map((n) => n.props.testKey).filter((k): k is string => typeof k === 'string' && k.startsWith('map-button-')).map((k) => k.slice('map-button-'.length));

describe('the map split view at start', () => {
  it('puts a reference-line project without profiles at (0, 0) on the plan view at 0.05 m per pixel, without map type or layers', async () => {
    const w = startPlanView({ group: PositioningGroup.referenceLine });
    w.user.googleMapType = MapType.satellite;
    const h = await mountSplitView(w, { tablet: { latitude: 47, longitude: 15 } });
    expect(w.camera.focalPointGps.latitude).toBeCloseTo(0, 9);
    expect(w.camera.focalPointGps.longitude).toBeCloseTo(0, 9);
    expect(w.camera.metresPerPixel).toBe(0.05);
    expect(h.exists({ key: 'plan-view' })).toBe(true);
    expect(h.exists({ key: 'online-map' })).toBe(false);
    expect(buttons(h)).toEqual(['screenshot', 'centre', 'slider']);
  });

  it('puts a total-station project before any point at the grid stand-in, in the total-station frame', async () => {
    const w = startPlanView({ group: PositioningGroup.totalStation });
    CoordConverter.init(33);
    await mountSplitView(w, { tablet: { latitude: 47, longitude: 15 } });
    const standIn = TotalStationGrid.firstPositionStandIn();
    expect(w.camera.focalPointGps.latitude).toBeCloseTo(standIn.latitude, 9);
    expect(w.camera.focalPointGps.longitude).toBeCloseTo(standIn.longitude, 9);
    expect(CoordConverter.zone).toBe(31);
    expect(w.camera.metresPerPixel).toBe(0.05);
  });

  it.each([
    [0.0, 31],
    [179.9, 60],
    [180.0, 1],
  ])('puts a new project without profiles or unit at the tablet, at longitude %s in zone %s', async (longitude, zone) => {
    const w = startPlanView();
    const h = await mountSplitView(w, { tablet: { latitude: 10, longitude } });
    expect(w.camera.focalPointGps.latitude).toBeCloseTo(10, 9);
    expect(CoordConverter.zone).toBe(zone);
    expect(startUtmZone(longitude)).toBe(zone);
    expect(h.findByKey('online-map')).toBeDefined();
    expect(buttons(h)).toEqual(['screenshot', 'centre', 'mapType', 'layers', 'slider']);
  });

  it('centres on the recorded profiles before any other position', async () => {
    const w = startPlanView({ swaths: [{ points: [[47.5, 15.5], [47.5001, 15.5001]] }] as never });
    await mountSplitView(w, { tablet: { latitude: 10, longitude: 10 } });
    expect(w.camera.focalPointGps.latitude).toBeCloseTo(47.50005, 5);
    expect(CoordConverter.zone).toBe(33);
  });
});

describe('the map split view', () => {
  it('shows the plan view for the type none and switches to the map view as soon as a type is chosen', async () => {
    const w = startPlanView();
    w.user.googleMapType = MapType.none;
    const h = await mountSplitView(w);
    expect([h.exists({ key: 'plan-view' }), h.exists({ key: 'online-map' })]).toEqual([true, false]);
    await h.tap('map-type-none');
    await h.advance(300);
    await h.tap('map-type-satellite');
    await h.pumpAndSettle();
    expect([h.exists({ key: 'plan-view' }), h.exists({ key: 'online-map' })]).toEqual([false, true]);
    expect(w.user.googleMapType).toBe(MapType.satellite);
  });

  it('takes a new unit position as the map position, and ignores a broadcast that is no position', async () => {
    const w = startPlanView();
    const h = await mountSplitView(w, { tablet: { latitude: 10, longitude: 10 } });
    const shown = () => String([...h.findByKey('online-map').descendants()].find((n) => n.type === 'text')!.wire.text);
    expect(shown()).toBe('10,10');
    const point = new GpsPoint({ time: 0, latitude: 47, longitude: 8, altitude: 0, hdop: 1, fixQuality: 4, satellites: 9, source: GpsMode.internal, timeSyncStatus: 0 });
    w.gps.lastPoint = point;
    GPS.newGpsPoint.broadcast(undefined as never);
    await h.pumpAndSettle();
    expect(shown()).toBe('10,10');
    GPS.newGpsPoint.broadcast(new GpsPointEventArgs(point));
    await h.pumpAndSettle();
    expect(shown()).toBe('47,8');
  });

  it('shows the depth slider only while a top view exists, even with the slider asked for', async () => {
    const w = startPlanView();
    w.viewState.showDepthSlider = true;
    const h = await mountSplitView(w);
    expect(h.exists({ key: 'depth-slider' })).toBe(false);
    ServiceLocator.registerSingleton(topViewToken, { zoom: 18, invalidate: () => undefined, reportViewport: () => undefined, handleNewImage: () => undefined, dispose: () => undefined });
    await h.tap('slider-button-active');
    expect([w.viewState.showDepthSlider, h.exists({ key: 'depth-slider' })]).toEqual([false, false]);
    await h.tap('slider-button-active');
    expect([w.viewState.showDepthSlider, h.exists({ key: 'depth-slider' })]).toEqual([true, true]);
  });

  it('dims the map for 200 ms at each of two quick captures, and names a manual capture in the operator screenshots', async () => {
    const w = startPlanView();
    ServiceLocator.registerSingleton(FileManager, { buildOperatorScreenshotsPath: (name: string) => `/data/Projects/${name}/Export/OperatorScreenShots/` } as unknown as FileManager);
    const h = await mountSplitView(w);
    const asked: string[] = [];
    const sub = ProjectViewState.onManualMapScreenshot.subscribe((a) => asked.push((a as MapScreenshotArgs).path));
    await h.tap('map-screenshot-button');
    sub.dispose();
    expect(asked).toEqual([expect.stringMatching(/^\/data\/Projects\/Plan\/Export\/OperatorScreenShots\/\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}\.\d{3}_mapcapture\.png$/)]);
    const opacity = () => h.findByKey('map-split-map').props.opacity;
    ProjectViewState.onMapSnapshotAcquired.broadcast();
    await h.pump();
    expect(opacity()).toBe(0.3);
    await h.advance(200);
    expect(opacity()).toBe(1);
    ProjectViewState.onMapSnapshotAcquired.broadcast();
    await h.pump();
    expect(opacity()).toBe(0.3);
    await h.advance(200);
    expect(opacity()).toBe(1);
    expect(h.findByKey('map-split-map').props.transition).toEqual({ opacity: 200, curve: 'cubic-bezier(0.42, 0, 1, 1)' });
  });
});

describe('the map buttons in their column', () => {
  it.each([
    ['keep their full side where they fit', 500, 70, { size: 70, fits: true }],
    ['shrink, gaps and all, to fit a lower column', 428, 70, { size: 65.7, fits: true }],
    ['stop at a fingertip and scroll below that', 274, 70, { size: 48, fits: false }],
    ['never grow past their full side on a small screen', 1000, 40, { size: 40, fits: true }],
  ])('%s', (_, room, full, expected) => {
    const { size, gap, fits } = mapButtonLayout(6, room, full, (6 / 70) * full);
    expect({ size: Math.round(size * 10) / 10, fits }).toEqual(expected);
    expect(gap / size).toBeCloseTo(6 / 70, 9);
    if (fits) expect(6 * (size + gap)).toBeLessThanOrEqual(room + 0.5);
  });
});
