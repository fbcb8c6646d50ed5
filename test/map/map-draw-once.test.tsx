// What reaches the screen's map of a long imported line, and how often.
import { afterEach, describe, expect, it } from 'vitest';
import { RecordPacker, unpackRecords } from '../../src/map/layers/packed-records';
import { MapDrawSync } from '../../src/map/map-draw-sync';
import { pictureKey } from '../../src/map/picture-key';
import type { MapHostMessage } from '../../src/map/map-view-protocol';
import { FakeClock } from '../../src/platform/fake-clock';
import { importedPolyline } from '../../src/ui-kit/map-overlays';
import { ServiceLocator } from '../../src/platform/service-locator';
import { ByteExposerToken, type ByteExposer } from '../../src/platform/ui/share-sheet';
import { layerOverlaysChanged, MapLayerSourceToken } from '../../src/ui-kit/map-layer-source';
import { layerWorld, writeFile } from './layer-fixtures';
import { mountMapView, stopMapView, type MapViewWorld } from './map-view-fixture';

afterEach(() => stopMapView());

/** A KML of one line of `n` positions that zigzags a metre to each side, so no point may be left out. */
function zigzagKml(n: number): string {
  // Latitude alternates between 47.000000 and 47.000010, about 1.1 m apart, while longitude grows
  // by 0.000001 a point: 8.0000000, 8.0000010, 8.0000020 and so on. The decimals kept must hold
  // these steps, or neighbouring points would fall together.
  const coords = Array.from({ length: n }, (_, i) => `${(8 + i * 1e-6).toFixed(7)},${(47 + (i % 2) * 1e-5).toFixed(6)}`).join(' ');
  return `<?xml version="1.0" encoding="UTF-8"?><kml><Document><Placemark><name>Main</name><LineString><coordinates>${coords}</coordinates></LineString></Placemark></Document></kml>`;
}

/** The points of the line `id` the host has sent the screen so far: inline ones and those of its data. */
function pointsSent(messages: MapHostMessage[], id: string): number {
  // The sum runs over every draw message, so a line put a second time counts twice. That is why a
  // total still at 3000 after more builds proves a single sending.
  let n = 0;
  for (const m of messages) {
    if (m.op !== 'draw') continue;
    for (const l of m.lines?.put ?? []) if (l.id === id) n += l.points.length + (l.data?.count ?? 0);
  }
  return n;
}

describe('a long imported line on the screen', () => {
  it('goes to the screen once, in the host memory, through map builds and a new map view alike', async () => {
    const exposed: Buffer[] = [];
    // The comma expression pushes only octet-stream bytes but hands a handle back for any content
    // type, so pictures still get an address. The url carries the number of line buffers seen so
    // far.
    const exposer: ByteExposer = {
      // Lines only: the label's picture is exposed too.
      exposeBytes: (bytes, { contentType }) => (contentType === 'application/octet-stream' && exposed.push(bytes), { id: `b${Math.random()}`, url: `/mem/${exposed.length}` }),
      // Releases are ignored, so the length of exposed counts exposures and can't fall back.
      unexposeBytes: () => {},
    };
    // The layer world is made outside the map view so that it outlives the unmount below and can
    // be handed to the second view.
    const layers = layerWorld();
    let w: MapViewWorld = await mountMapView({
      before: () => {
        ServiceLocator.registerSingleton(MapLayerSourceToken, layers.manager);
        ServiceLocator.registerSingleton(ByteExposerToken, exposer);
      },
    });
    await w.raise('created', { width: 800, height: 600, pixelRatio: 1 });
    await layers.manager.initialize('Site');
    await layers.manager.addLayersFromPaths([writeFile(layers.picks, 'main.kml', zigzagKml(3000))]);
    await w.h.pump();
    const id = 'main.kml_line_0';
    // The count is taken before any further build and serves as the base for the same check after
    // the rebuilds.
    expect(pointsSent(w.sent(), id)).toBe(3000);
    const [line] = [...w.lines().values()].filter((l) => l.id === id);
    // The points travel as doubles at an address of the host, not as an object a point.
    expect([line!.points.length, line!.data?.count, exposed.length, exposed[0]!.byteLength]).toEqual([0, 3000, 1, 3000 * 16]);

    // Two causes for a new build without any change of the layers: a broadcast that the overlays
    // changed, and a plain rebuild of the view. Neither may send the points again.
    layerOverlaysChanged.broadcast();
    await w.h.pump();
    w.state.setState();
    await w.h.pump();
    expect(pointsSent(w.sent(), id)).toBe(3000);

    // Hidden, the layer's records leave the screen; shown again, they come back as they were.
    await layers.manager.setLayerVisible(layers.manager.layers[0]!, false);
    await w.h.pump();
    // The line's label marker has to go together with the line, since both belong to the hidden
    // layer.
    expect([w.lines().has(id), w.markers().has('main.kml_linemarker_0')]).toEqual([false, false]);
    await layers.manager.setLayerVisible(layers.manager.layers[0]!, true);
    await w.h.pump();
    // Equal data means the same address and count as before hiding, so the points were not packed
    // anew.
    expect(w.lines().get(id)?.data).toEqual(line!.data);

    // A layout change makes the map view anew: the line is named again, its points are not made again.
    await w.h.unmount();
    w = await mountMapView({
      before: () => {
        ServiceLocator.registerSingleton(MapLayerSourceToken, layers.manager);
        ServiceLocator.registerSingleton(ByteExposerToken, exposer);
      },
    });
    await w.raise('created', { width: 800, height: 600, pixelRatio: 1 });
    // The second view starts with an empty screen and has to put the line again. It does so with
    // the address the first view used, and the exposure count below stays at 1.
    expect(w.lines().get(id)?.data).toEqual(line!.data);
    expect(exposed.length).toBe(1);
  });
});

describe('a pan of the map with a layer', () => {
  it('sends the screen\'s map nothing while the camera moves, though the view builds', async () => {
    const layers = layerWorld();
    const w = await mountMapView({ before: () => ServiceLocator.registerSingleton(MapLayerSourceToken, layers.manager) });
    await w.raise('created', { width: 800, height: 600, pixelRatio: 1 });
    await layers.manager.initialize('Site');
    await layers.manager.addLayersFromPaths([writeFile(layers.picks, 'main.kml', zigzagKml(3000))]);
    await w.h.pump();
    // Counted only once the layer is drawn, so the slice below holds nothing but what the pan
    // caused.
    const before = w.sent().length;
    for (let k = 0; k < 5; k++) {
      // Each step moves the camera 0.0001 degrees north, about 11 m, and is followed by a forced
      // build, the moment at which an unchanged layer could be sent again.
      await w.moveCamera({ target: { lat: 47 + k * 1e-4, lng: 8 }, zoom: 16, bearing: 0, tilt: 0 });
      w.state.setState();
      await w.h.pump();
    }
    expect(w.sent().slice(before)).toEqual([]);
  });
});

describe('the track of a profile being recorded', () => {
  it('sends only the positions that came since the last build', async () => {
    const start = Array.from({ length: 50 }, (_, i) => [47 + i * 1e-6, 8 + (i % 2) * 1e-6] as [number, number]);
    // Pass 0 is a finished track of two points. The current index is set to 1 so that the 50-point
    // track is the one being recorded.
    const w = await mountMapView({ swaths: [{ points: [[46.9, 8], [46.9001, 8]] }, { points: start }], before: (p) => (p.swaths.currentSwathIndex = 1) });
    await w.raise('created', { width: 800, height: 600, pixelRatio: 1 });
    // Pushes n positions onto the current pass, has the view update its lines, and returns the
    // lines put by the latest draw message. The old length is read before pushing, so the
    // latitudes run on from the last point.
    const grow = async (n: number) => {
      const from = w.data[1]!.points.length;
      for (let k = 0; k < n; k++) w.data[1]!.points.push([47 + (from + k) * 1e-6, 8]);
      w.state._updatePolylines();
      await w.h.pump();
      const draws = w.sent().filter((m) => m.op === 'draw');
      // The op is tested again only to narrow the message type; the filter above has already kept
      // draws alone.
      return draws.at(-1)!.op === 'draw' ? draws.at(-1)!.lines?.put : undefined;
    };
    // The first new positions go with the whole line once (it moves into room to grow), then only what comes.
    await grow(1);
    await grow(1);
    const [appended] = (await grow(3))!;
    // The track held 50 points and two calls added one each, so the three new ones start at index
    // 52 and nothing before them is sent.
    expect([appended!.id, appended!.from, appended!.points.length]).toEqual(['1', 52, 3]);
    // One line for each pass: appending extends the current line and adds none beside it.
    expect(w.lines().size).toBe(2);
  });
});

describe('many new layers at once', () => {
  it('go to the screen over several builds, each within its slice of time, every record once, as the list grows and loses one', () => {
    const clock = FakeClock.install();
    // Each look at the clock finds 3 ms gone, as a build busy with thousands of records would.
    const monotonic = clock.monotonic.bind(clock);
    let spent = 0;
    // The earlier method was bound beforehand because calling clock.monotonic from in here would
    // call this replacement again without end.
    clock.monotonic = () => monotonic() + (spent += 3);
    const sent: MapHostMessage[] = [];
    const sync = new MapDrawSync((m) => sent.push(m));
    // One group stands for one imported file with a single line. Its id carries k, so the ids that
    // reach the screen tell which groups were sent.
    const group = (k: number) => ({
      markers: [],
      polylines: [importedPolyline({ id: `f${k}.kml_line_0`, layerFileName: `f${k}.kml`, points: [{ latitude: 47, longitude: 8 + k * 1e-4 }, { latitude: 47.001, longitude: 8 }], color: 0xff000000, width: 2, zIndex: 9000 })],
      polygons: [],
    });
    const groups = Array.from({ length: 20 }, (_, k) => group(k));
    const lists = { groundOverlays: [], tileOverlays: [], markers: [], polylines: [], polygons: [], layerGroups: groups };
    // Repeats the update with the same lists until nothing is pending and gives the number of
    // builds. The limit of 50 ends the loop if the sync never finishes.
    const buildAll = (l: typeof lists): number => {
      let builds = 0;
      do {
        sync.update(l);
        builds++;
      } while (sync.hasPending && builds < 50);
      return builds;
    };
    // Taking the messages out with splice makes each call report only what came since the last
    // one. The first call thus also includes the lines of the single update made before buildAll.
    const put = () => sent.splice(0).flatMap((m) => (m.op === 'draw' ? (m.lines?.put ?? []).map((l) => l.id) : []));
    sync.update(lists);
    expect(sync.hasPending).toBe(true);
    // More layers come at the end of the list while the first ones are still on their way.
    const appended = { ...lists, layerGroups: [...groups, ...Array.from({ length: 5 }, (_, k) => group(40 + k))] };
    expect(buildAll(appended)).toBeGreaterThan(2);
    const ids = put();
    // 20 first groups and 5 appended ones give 25 ids; 25 distinct ones show that none was sent
    // twice when the list changed midway.
    expect([ids.length, new Set(ids).size]).toEqual([25, 25]);
    // An unchanged list that has been sent in full reports that there is nothing more to do.
    expect(sync.update(appended)).toBe(false);
    // An import goes on while one layer is removed: the new list sends the new groups once and takes the gone one away.
    const grown = { ...lists, layerGroups: [...appended.layerGroups.filter((_, k) => k !== 3), ...Array.from({ length: 12 }, (_, k) => group(20 + k))] };
    sync.update(grown);
    // Read after the first update alone and before put() empties the messages: the removal must
    // not wait behind the new groups for a later build.
    const removed = sent.flatMap((m) => (m.op === 'draw' ? (m.lines?.remove ?? []) : []));
    buildAll(grown);
    expect(removed).toEqual(['f3.kml_line_0']);
    // Only the groups numbered 20 to 31 may appear, as the 24 that stayed are on the screen
    // already. Both sides are sorted, so the order of sending is left open.
    expect(put().sort()).toEqual(Array.from({ length: 12 }, (_, k) => `f${20 + k}.kml_line_0`).sort());
    expect(sync.update(grown)).toBe(false);
    ServiceLocator.reset();
  });
});

describe("a layer's marker pictures", () => {
  it('come keyed from the worker and go to the screen once under that key', async () => {
    // The first four bytes are the start of a PNG signature and the rest is filler: enough to tell
    // two pictures apart, as the test needs only their keys.
    const png = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4);
    const other = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 5, 6, 7, 8);
    const packer = new RecordPacker();
    packer.marker('a.kml_0', 47, 8, { kind: 'png', png, width: 20, height: 10 }, 1);
    // The slice is a separate buffer with equal bytes, so a shared key can only come from the
    // content and not from the object.
    packer.marker('a.kml_1', 47.1, 8, { kind: 'png', png: png.slice(), width: 20, height: 10 }, 1);
    packer.marker('a.kml_2', 47.2, 8, { kind: 'png', png: other, width: 20, height: 10 }, 1);
    // The packed records cross to the app's thread as a structured clone, as from the worker.
    const { markers } = await unpackRecords('a.kml', structuredClone(packer.packed()));
    expect(markers.map((m) => (m.icon.kind === 'png' ? m.icon.key : null))).toEqual([pictureKey(png), pictureKey(png), pictureKey(other)]);
    const sent: MapHostMessage[] = [];
    const sync = new MapDrawSync((m) => sent.push(m));
    sync.update({ groundOverlays: [], tileOverlays: [], markers: [], polylines: [], polygons: [], layerGroups: [{ markers, polylines: [], polygons: [] }] });
    const icons = sent.flatMap((m) => (m.op === 'icons' ? m.icons.map((i) => i.key) : []));
    // Three markers use two different pictures, so two are sent; the draw below still names a key
    // for each marker.
    expect(icons).toEqual([pictureKey(png), pictureKey(other)]);
    const drawn = sent.flatMap((m) => (m.op === 'draw' ? (m.markers?.put ?? []).map((x) => x.icon) : []));
    expect(drawn).toEqual([pictureKey(png), pictureKey(png), pictureKey(other)]);
  });
});

describe("a ground overlay's pictures", () => {
  it('stay reachable until the screen settled the draw that let them go, and go with the view once the screen removed it', () => {
    // Holds the ids that can still be fetched; afterFrame only notes the ids whose release was put
    // off.
    const live = new Set<string>();
    const afterFrame: string[] = [];
    let n = 0;
    const exposer: ByteExposer = {
      exposeBytes: () => {
        const id = `p${n++}`;
        live.add(id);
        return { id, url: `/mem/${id}` };
      },
      // A release with afterFrame is written down and leaves the id live, while one without it
      // takes effect at once. The two lists thus show which kind of release was asked for.
      unexposeBytes: (id, o) => void (o?.afterFrame ? afterFrame.push(id) : live.delete(id)),
    };
    ServiceLocator.registerSingleton(ByteExposerToken, exposer);
    const sent: MapHostMessage[] = [];
    const sync = new MapDrawSync((m) => sent.push(m));
    // The id is the same each time, so another png replaces the picture of one overlay instead of
    // adding a second.
    const overlay = (png: Uint8Array) => ({
      id: 'swath 1', layerFileName: null, png, anchor: { u: 0.5, v: 0.5 }, position: { latitude: 47, longitude: 8 }, widthMetres: 10, heightMetres: 10,
      bearing: 0, zIndex: 1, transparency: 0, visible: true, clickable: false,
    });
    const lists = (png: Uint8Array) => ({ groundOverlays: [overlay(png)], tileOverlays: [], markers: [], polylines: [], polygons: [] });
    sync.update(lists(Uint8Array.of(1)));
    sync.update(lists(Uint8Array.of(2)));
    sync.update(lists(Uint8Array.of(3)));
    const settles = sent.map((m) => (m.op === 'draw' ? m.settle : undefined));
    // The first draw replaces nothing and carries no number. The second lets p0 go under number 1
    // and the third lets p1 go under number 2; until the screen answers, all three must stay
    // reachable.
    expect([settles, [...live]]).toEqual([[undefined, 1, 2], ['p0', 'p1', 'p2']]);
    sync.settled(1);
    // Settling number 1 frees p0 alone: p1 waits for number 2, and p2 is still shown.
    expect([...live]).toEqual(['p1', 'p2']);
    sync.dispose();
    // Disposal releases both the waiting p1 and the shown p2, but only after the frame, so neither
    // leaves the live set here.
    expect([[...live], afterFrame.sort()]).toEqual([['p1', 'p2'], ['p1', 'p2']]);
    // No map view is mounted in this test, so it clears the exposer it registered itself.
    ServiceLocator.reset();
  });
});
