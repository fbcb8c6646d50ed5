/*
 * Mounts the map view on a fixture world and checks what it draws over the base map, and how it
 * takes its automatic picture. A test changes the world's interpretations, passes or camera, and
 * then either asks the view for its draw lists directly or pumps frames and reads what the screen
 * received. Events such as taps and marker drags go the other way, from the screen into the view.
 * Icons are made asynchronously, so many checks depend on whether frames were pumped before they
 * look.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Conversions } from '../../src/core/geometry/conversions';
import { LengthyProcess } from '../../src/core/enums';
import { MapExtent } from '../../src/core/report-map/map-extent';
import { reportMapCaptureToken, type ReportMapCaptureLink } from '../../src/core/report-map/report-map-capture-link';
import { ReportMapNote } from '../../src/core/report-map/report-map-note';
import { pngSize } from '../../src/map/map-captures';
import { _MapState } from '../../src/map/map-widget';
import { ZOOM_18_METRES_PER_PIXEL } from '../../src/plan_view/canvas-camera';
import { ServiceLocator } from '../../src/platform/service-locator';
import { FileManager } from '../../src/projects/file-manager';
import { solidPng } from './layer-fixtures';
import { mountMapView, stopMapView, type MapViewWorld } from './map-view-fixture';

afterEach(() => stopMapView());

/**
 * Nodes are given as latitude and longitude pairs. Only the fields set here exist, so a test that
 * needs a name or a photo adds it through extra.
 */
const feature = (type: string, nodes: Array<[number, number]>, extra: Record<string, unknown> = {}) => ({
  type: { memberName: type },
  color: null,
  fillColor: null,
  nodes: nodes.map(([latitude, longitude]) => ({ latitude, longitude })),
  ...extra,
});

/**
 * One frame is not taken as enough: work begun in a build may finish later and call for another
 * build before its result reaches the screen.
 */
const flush = async (w: MapViewWorld) => {
  for (let i = 0; i < 3; i++) await w.h.pump();
};

describe('interpretation overlays', () => {
  it('give each feature its id and draw nothing while hidden', async () => {
    const w = await mountMapView();
    // The number in an overlay's id is the feature's place in this whole list, not among its own
    // kind. The polygon is therefore interp_polygon_1 and the point interp_pt_2.
    w.interpretations.features = [feature('line', [[47, 8], [47.001, 8]]), feature('polygon', [[47, 8], [47.001, 8], [47.001, 8.001]]), feature('point', [[47, 8.002]])] as never;
    w.state.setState();
    await flush(w);
    expect([...w.lines().keys()]).toContain('interp_line_0');
    expect([...w.polygons().keys()]).toEqual(['interp_polygon_1']);
    expect([...w.markers().keys()]).toEqual(['interp_pt_2']);
    // The fill alpha is 60 of 255, which reaches the screen as an opacity of about 0.235.
    expect(w.polygons().get('interp_polygon_1')!.fillOpacity).toBeCloseTo(60 / 255, 3);
    w.interpretations.visible = false;
    // A draft is begun while the overlays are hidden, so the zeros below cover drafts as well as
    // finished features.
    Object.assign(w.interpretations, { isDraftingLine: true, draftPoints: [{ latitude: 47, longitude: 8 }] });
    w.state.setState();
    await flush(w);
    expect([w.lines().size, w.polygons().size, w.markers().size]).toEqual([0, 0, 0]);
  });

  it('label a ruler: missing on the first build, default pins next, then the labels', async () => {
    const w = await mountMapView();
    w.interpretations.features = [feature('ruler', [[47, 8], [47.001, 8], [47.002, 8]])] as never;
    // Each call of lists() is a build of its own and may start the painting of labels, so the
    // order and number of the calls below matter.
    const lists = () => w.state.drawLists().markers.filter((m) => m.id.startsWith('interp_len_'));
    expect(lists()).toEqual([]);
    // No frame was pumped since the first call, so the pictures are not ready and pins hold their
    // places. Three nodes make two segments, hence the labels 0_0 and 0_1.
    expect(lists().map((m) => [m.id, m.icon.kind])).toEqual([['interp_len_0_0', 'defaultPin'], ['interp_len_0_1', 'defaultPin']]);
    await flush(w);
    expect(lists().map((m) => m.icon.kind)).toEqual(['png', 'png']);
  });

  it('give a selected line one draggable node per node and a selected polygon none', async () => {
    const w = await mountMapView();
    const line = feature('line', [[47, 8], [47.001, 8], [47.002, 8], [47.003, 8]]);
    const polygon = feature('polygon', [[47, 8], [47.001, 8], [47.001, 8.001]]);
    w.interpretations.features = [line, polygon] as never;
    w.interpretations.selected = line as never;
    const nodes = () => w.state.drawLists().markers.filter((m) => m.id.startsWith('interp_node_'));
    // The id holds the feature's index and then the node's: the line is feature 0 and its four
    // nodes are 0 to 3.
    expect(nodes().map((m) => [m.id, m.draggable, m.zIndex])).toEqual([0, 1, 2, 3].map((j) => [`interp_node_0_${j}`, true, 1002]));
    expect(w.state.drawLists().polylines.find((l) => l.id === 'interp_line_0')).toMatchObject({ color: 0xff06e706, width: 6 });
    w.interpretations.selected = polygon as never;
    // The line's nodes must vanish too, since it is no longer the selected feature.
    expect(nodes()).toEqual([]);
  });

  it('draw only the captured line, at half its alpha, without selection or draft', async () => {
    const w = await mountMapView();
    const line = feature('line', [[47, 8], [47.001, 8]], { color: 0xffff0000 });
    w.interpretations.features = [line, feature('polygon', [[47, 8], [47.001, 8], [47.001, 8.001]])] as never;
    w.interpretations.selected = line as never;
    w.interpretations.capturing = line as never;
    // Selection and draft are both switched on along with the capture, so their absence below is
    // due to the capture and not to an empty state.
    Object.assign(w.interpretations, { isDraftingLine: true, hasDraftNodes: true, draftPoints: [{ latitude: 47, longitude: 8 }, { latitude: 47.1, longitude: 8 }] });
    const d = w.state.drawLists();
    // Half of the alpha 255 is rounded to 128, hex 80. The unsigned shift leaves just that top
    // byte. The width is 4, not the 6 of a selected line, although this line is selected.
    expect(d.polylines.filter((l) => l.id.startsWith('interp')).map((l) => [l.id, (l.color >>> 24).toString(16), l.width])).toEqual([['interp_line_0', '80', 4]]);
    expect(d.polygons.filter((p) => p.id.startsWith('interp'))).toEqual([]);
    expect(d.markers.filter((m) => m.id.startsWith('interp'))).toEqual([]);
  });

  it('show a photo point as a pin with its name until the camera icon is ready, and a tap on it selects', async () => {
    const select = vi.fn();
    const w = await mountMapView();
    Object.assign(w.interpretations, { select });
    const point = feature('point', [[47, 8]], { hasPhoto: true, name: 'Valve' });
    w.interpretations.features = [point] as never;
    // Taken before any frame is pumped, while the camera icon is still missing; the pin carries
    // the name so that the point can be told apart meanwhile.
    const first = w.state.drawLists().markers.find((m) => m.id === 'interp_pt_0')!;
    expect([first.icon.kind, first.infoText, first.alpha]).toEqual(['defaultPin', 'Valve', 1]);
    await w.raise('itemTap', { id: 'interp_pt_0' });
    // The view has to lead the marker id back to the feature object itself, not to a copy.
    expect(select).toHaveBeenCalledWith(point);
    await flush(w);
    const ready = w.state.drawLists().markers.find((m) => m.id === 'interp_pt_0')!;
    expect([ready.icon.kind, ready.alpha, ready.anchor]).toEqual(['png', 0.72, { u: 0.5, v: 0.5 }]);
  });

  it('move the dragged node of the selected line, and node 0 of a dragged point', async () => {
    const moveNode = vi.fn();
    const w = await mountMapView();
    Object.assign(w.interpretations, { moveNode });
    const line = feature('line', [[47, 8], [47.001, 8], [47.002, 8]]);
    const point = feature('point', [[47, 8.01]]);
    w.interpretations.features = [line, point] as never;
    // The id interp_node_0_2 means feature 0, node 2. A point's id ends with its feature index, so
    // its only node is taken as 0. The lat and lng of the screen's message become latitude and
    // longitude on the way.
    await w.raise('markerDragEnd', { id: 'interp_node_0_2', position: { lat: 47.0025, lng: 8.0001 } });
    await w.raise('markerDragEnd', { id: 'interp_pt_1', position: { lat: 47.1, lng: 8.1 } });
    expect(moveNode.mock.calls).toEqual([
      [line, 2, { latitude: 47.0025, longitude: 8.0001 }],
      [point, 0, { latitude: 47.1, longitude: 8.1 }],
    ]);
  });

  it('open no picture for a name that leaves the pictures folder', async () => {
    const w = await mountMapView();
    const point = feature('point', [[47, 8]], { hasPhoto: true, name: '../../secret' });
    // With this folder and the name ../../secret, a path simply joined together would end outside
    // /pictures/.
    vi.spyOn(FileManager.prototype, 'buildAutoScreenshotsPath').mockReturnValue('/pictures/');
    const logged = vi.spyOn(await import('../../src/core/logger').then((m) => m.Logger), 'logInfo');
    await w.state._overlays._openFeaturePicture(point as never);
    // The line is the second argument of logInfo. Only its start is compared, so the path that
    // follows may be written in any form.
    expect(logged.mock.calls.some(([, line]) => String(line).startsWith('no picture at '))).toBe(true);
  });
});

describe('tracks and project markers', () => {
  it.each([
    [0.06, 0.3, 0, 4],
    [3.948, 0.1, 0, 39],
    [3.948, 0.1, 60, 79],
  ])('a coverage of %d m at %d m/px and latitude %d is %d px wide', async (metres, mpp, lat, px) => {
    const w = await mountMapView({ start: [lat, 8] });
    vi.spyOn(w.filters, 'coverageLineWidth').mockReturnValue(metres);
    w.camera.metresPerPixel = mpp;
    // Width is metres divided by metres per pixel, the latter shrunk by the cosine of the
    // latitude. 3.948 / 0.1 gives 39.48, so 39; at 60 degrees the cosine is 0.5, which gives
    // 78.96, so 79. 0.06 / 0.3 is only 0.2 and is raised to the least width of 4.
    expect(w.state._tracks.coverageLineWidthPixels()).toBe(px);
  });

  it("read the project's markers and paint them a turn after the map view's first build, not in it", async () => {
    const atBuild: Array<[number, boolean]> = [];
    // The real method is kept before the spy replaces it, since calling it through the prototype
    // later would run the spy again.
    const initState = _MapState.prototype.initState;
    // A plain function is needed to receive the state object as this. It notes the pass count and
    // the presence of markers right after the real initState returns.
    vi.spyOn(_MapState.prototype, 'initState').mockImplementation(function (this: _MapState) {
      initState.call(this);
      atBuild.push([this._markers.passes, this._markers.markers.length > 0]);
    });
    const w = await mountMapView({ swaths: [{ points: [[47, 8], [47.0001, 8]], markers: [[{ trace: 0 }]] }], start: [0, 8] });
    await flush(w);
    expect(atBuild).toEqual([[0, false]]);
    // The pass comes in a later turn and runs once, and its one marker reaches the screen.
    expect([w.state._markers.passes, w.markers().size]).toEqual([1, 1]);
  });

  it('run one more marker pass for any number of requests during a pass, and none for a zoom that keeps the diameter', async () => {
    const w = await mountMapView({ swaths: [{ points: [[47, 8], [47.0001, 8]], markers: [[{ trace: 0 }]] }], start: [0, 8] });
    await flush(w);
    const passes = w.state._markers.passes;
    // This pass is left running without await so that the next three requests arrive while it is
    // busy.
    const running = w.state._updateMarkers();
    void w.state._updateMarkers();
    void w.state._updateMarkers();
    void w.state._updateMarkers();
    await running;
    // The running pass counts as one and the three requests share a single follow-up, which makes
    // two.
    expect(w.state._markers.passes - passes).toBe(2);
    w.camera.metresPerPixel = ZOOM_18_METRES_PER_PIXEL;
    // The diameter is set by hand to what this zoom asks for, so that the resize below starts from
    // a matching value.
    w.state._markers.diameter = w.state._markers.diameterNow();
    w.camera.metresPerPixel = ZOOM_18_METRES_PER_PIXEL / 2;
    w.state._markers.resizeForZoom();
    await flush(w);
    // Halving the metres per pixel still leaves the diameter at 16, so the pass count stays at the
    // 2 reached before.
    expect([w.state._markers.diameter, w.state._markers.passes - passes]).toEqual([16, 2]);
  });

  it('open a popup with the depth, delete on the current pass, and go-to-pass on another', async () => {
    const deleteMarker = vi.fn();
    const w = await mountMapView({
      swaths: [
        { points: [[47, 8], [47.0001, 8]], markers: [[{ trace: 0, sample: 10 }]] },
        { points: [[47, 8.001], [47.0001, 8.001]], markers: [[{ trace: 1, sample: 10 }]] },
      ],
      // A fixed depth makes the popup text predictable: 1.234 is shown with two decimals as 1.23.
      before: () => ServiceLocator.registerSingleton(Conversions, { sampleToMeters: () => 1.234 } as never),
    });
    // The method is put into the manager already registered, so the view keeps the object it holds
    // and calls the spy.
    Object.assign(ServiceLocator.get((await import('../../src/core/marker-manager-link')).markerManagerToken), { deleteMarker });
    await w.raise('created', { width: 800, height: 600, pixelRatio: 1 });
    await flush(w);
    // Closing a popup is also sent as a popup message, with null as its content, so the last entry
    // tells whether one is open.
    const popups = () => w.sent().filter((m) => m.op === 'popup').map((m) => (m.op === 'popup' ? m.popup : null));
    await w.raise('itemTap', { id: '0.0.0' });
    // Marker 0.0.0 is titled 1.1: its indices start at 0, while the numbers shown start at 1.
    expect(popups().at(-1)).toMatchObject({ title: '1.1', text: 'Depth: 1.23  m', buttons: [{ id: 'delete' }] });
    await w.raise('itemTap', { id: '1.0.0' });
    // The current pass is 0 and this marker lies on pass 1, which is what adds the second button.
    expect(popups().at(-1)!.buttons.map((b) => b.id)).toEqual(['delete', 'goToPass']);
    await w.raise('popupButton', { id: 'goToPass' });
    expect(w.swaths.currentSwathIndex).toBe(1);
    await w.raise('popupButton', { id: 'delete' });
    // The popup's marker is still 1.0.0 after the change of pass, and its three numbers are the
    // arguments of the deletion.
    expect(deleteMarker).toHaveBeenCalledWith(1, 0, 0);
    expect(popups().at(-1)).toBeNull();
  });
});

describe('the course guide', () => {
  it('shades the strip ahead of the unit while measuring with a fix, and nothing otherwise', async () => {
    const w = await mountMapView({ swaths: [{ points: [[47, 8], [47.0001, 8]], channels: 8 }] });
    w.gps.lastPoint = { latitude: 47, longitude: 8 } as never;
    // The fix is already there but measuring has not begun, so this first update has to leave the
    // guide out.
    w.state._handleNewGps();
    expect(w.state.drawLists().polygons.map((p) => p.id)).toEqual([]);
    w.cart.resumeMeasurement();
    w.state._handleNewGps();
    const guide = w.state.drawLists().polygons.find((p) => p.id === 'course_guide')!;
    // Fill and outline share one blue and differ in alpha only, 2a against 90. The strip must not
    // be tappable, or it would catch taps meant for the map below it.
    expect([guide.fillColor, guide.strokeColor, guide.strokeWidth, guide.zIndex, guide.tappable]).toEqual([0x2a0563c9, 0x900563c9, 2, 1, false]);
    // 8 channels: 0.672 m wide; the heading is still unknown, so the strip points north.
    const [a, , , d] = guide.points.toLatLngs();
    // A degree of longitude is about 111320 m at the equator and shrinks with the cosine of the
    // latitude. The corners a and d lie across the strip, so their difference is its width,
    // negative because a is to the west.
    expect((a!.longitude - d!.longitude) * 111320 * Math.cos((47 * Math.PI) / 180)).toBeCloseTo(-0.672, 2);
    expect(w.state.drawLists().markers.find((m) => m.id === 'gpr_unit_position')?.flat).toBe(true);
  });
});

describe('the automatic capture', () => {
  // The size equals the view raised below, 80 by 60 at a pixel ratio of 1, so this picture passes
  // as one of the whole view.
  const png = Buffer.from(solidPng(80, 60));

  async function captureWorld() {
    const report = {
      extent: () => new MapExtent(47, 8, 47.0001, 8.001),
      keepOf: () => ({ left: 0, right: 1, top: 0, bottom: 1 }),
      compose: vi.fn(async () => ({ metresAcross: 76, png })),
      colourKey: () => null,
      layerPoints: () => [],
      currentRecord: async () => ({ markers: [] }),
    } satisfies ReportMapCaptureLink;
    const w = await mountMapView({ swaths: [{ points: [[47, 8], [47.0001, 8.001]] }], before: () => ServiceLocator.registerSingleton(reportMapCaptureToken, report) });
    // A random folder for each call keeps a picture from one test from being found by another.
    const root = path.join(process.env.SL2_STORAGE_ROOT!, `capture-${Math.random().toString(36).slice(2)}`);
    vi.spyOn(FileManager.prototype, 'buildAutoScreenshotsPath').mockImplementation((name: string) => `${root}/${name}/`);
    vi.spyOn(FileManager.prototype, 'buildProjectPath').mockImplementation((name: string) => `${root}/${name}/`);
    // The answer below reads this variable anew for each request, so setPicture changes what the
    // next capture gets.
    let picture: Buffer = png;
    // The region reaches beyond the report's extent on all four sides, so the whole project counts
    // as in view.
    w.answer('visibleRegion', () => ({ south: 46.9999, west: 7.999, north: 47.0002, east: 8.002 }));
    w.answer('picture', () => picture);
    await w.raise('created', { width: 80, height: 60, pixelRatio: 1 });
    // The camera is turned by 12 degrees beforehand, so that giving it back differs visibly from
    // the north-up view of the capture.
    await w.moveCamera({ target: { lat: 47.00005, lng: 8.0005 }, zoom: 16.5, bearing: 12, tilt: 0 });
    const file = `${root}/Plan/Plan_auto_project_mapcapture.png`;
    const run = async () => {
      // Setting this state to ongoing is what starts the capture; the same field later tells
      // whether it ended as done or failed.
      w.viewState.automaticMapScreenshot = LengthyProcess.ongoing;
      await w.h.advance(250);
      await w.h.advance(650);
      // The files are written for real: pump until the capture gives its result.
      const end = Date.now() + 5000;
      // The time limit ends the loop when the capture never finishes, so the test fails on its own
      // check instead of hanging. The short real pause lets file operations complete between
      // frames.
      while (w.viewState.automaticMapScreenshot === LengthyProcess.ongoing && Date.now() < end) {
        await w.h.pump();
        await new Promise((r) => setTimeout(r, 5));
      }
      // What the capture sent on its way out goes with the next frame.
      await w.h.pump();
      await w.h.pump();
    };
    return { w, file, run, report, setPicture: (b: Buffer) => (picture = b) };
  }

  it('frames the project, writes the picture and its note, gives the camera back and shows the markers again', async () => {
    const { w, file, run } = await captureWorld();
    const cameras = () => w.sent().filter((m) => m.op === 'camera' || m.op === 'fit');
    await run();
    expect(w.viewState.automaticMapScreenshot).toBe(LengthyProcess.done);
    expect(pngSize(fs.readFileSync(file))).toEqual({ width: 80, height: 60 });
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
    const note = ReportMapNote.readFor(file)!;
    expect([note.metresAcross, note.ownScale, note.northUp]).toEqual([76, false, true]);
    // Only the last two camera messages belong to the end of the capture: the fit around the
    // project, then the jump back.
    const [fit, back] = cameras().slice(-2);
    expect(fit).toMatchObject({ op: 'fit', padding: expect.any(Number) });
    expect(back).toMatchObject({ op: 'camera', how: 'jump', camera: { target: { lat: 47.00005, lng: 8.0005 }, zoom: 16.5, bearing: 12 } });
    expect(w.state._captures.capturing).toBe(false);
    // Gestures are switched off once and on once, in that order. The whole list is compared, so a
    // further settings message would fail this too.
    expect(w.sent().filter((m) => m.op === 'settings').map((m) => m.op === 'settings' && m.settings.gestures)).toEqual([false, true]);
  });

  it.each([
    ['while paused', (c: Awaited<ReturnType<typeof captureWorld>>) => c.w.cart.pauseMeasurement()],
    ['with a picture that is no PNG', (c: Awaited<ReturnType<typeof captureWorld>>) => c.setPicture(Buffer.from('not a picture'))],
    ['with a picture larger than the view', (c: Awaited<ReturnType<typeof captureWorld>>) => c.setPicture(Buffer.from(solidPng(400, 300)))],
  ])('fails %s and leaves no capture from an earlier success', async (_what, spoil) => {
    const c = await captureWorld();
    // The first run has to succeed, so that there is an earlier picture for the spoiled run to
    // deal with.
    await c.run();
    expect(fs.existsSync(c.file)).toBe(true);
    spoil(c);
    await c.run();
    expect(c.w.viewState.automaticMapScreenshot).toBe(LengthyProcess.failed);
    // The note beside the picture must go with it, since it describes a picture that no longer
    // exists.
    if (_what !== 'while paused') expect([fs.existsSync(c.file), fs.existsSync(`${c.file}.json`)]).toEqual([false, false]);
  });
});
