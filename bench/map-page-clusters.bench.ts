// The projects map drawing 1,000 pins in one cluster manager in headless Chromium's software GL:
// from a camera jump sent by the host to the next frame after the map reports the camera at rest
// (target under 100 ms), over six zooms from the whole country down to single pins. The same
// round with no pins is printed beside it: the share of the host's messages and the empty map.
import { createElement } from 'react';
import { MapType } from '../src/core/settings/map-type';
import { Clock, SystemClock } from '../src/platform/clock';
import { ServiceLocator } from '../src/platform/service-locator';
import { Box } from '../src/platform/ui/primitives';
import { UiServer } from '../src/platform/ui/ui-server';
import { Design } from '../src/ui-kit/design';
import { mapPageClusterId } from '../src/screens/map_page/map-page';
import { ProjectMapPlatformView } from '../src/screens/map_page/project-map-platform-view';
import type { PinMarker, ProjectMapController } from '../src/screens/map_page/project-map-view';
import { loopbackPair } from '../test/app/loopback-pair';
import { launchBrowser, openScreen } from '../test/e2e/browser';
import { verdict } from './targets';

const W = 1280;
const H = 800;
const PINS = 1000;
const CENTRE = { latitude: 59.33, longitude: 18.07 };

function pins(count: number): PinMarker[] {
  // A spiral, so every zoom shows groups of many sizes.
  return Array.from({ length: count }, (_, i) => {
    // The radius grows with the square root of the index while the angle advances by a fixed
    // 2.39996 rad (about 137.5°), which spreads the pins evenly over a disc. Pin 0 sits on the
    // centre and pin 999 is 0.008 × √999, about 0.25°, away. Longitude is doubled because a degree
    // of it is only about half as long as one of latitude at 59.33° north.
    const r = 0.002 * Math.sqrt(i) * 4;
    const a = i * 2.39996;
    return {
      id: `site_${i}`,
      position: { latitude: CENTRE.latitude + r * Math.sin(a), longitude: CENTRE.longitude + 2 * r * Math.cos(a) },
      icon: { kind: 'defaultPin', hue: i === 0 ? 210 : null },
      anchor: { u: 0.5, v: 1 },
      zIndex: 0,
      clusterId: mapPageClusterId,
    };
  });
}

export default async function run(): Promise<void> {
  ServiceLocator.registerSingleton(Clock, new SystemClock());
  Design.registerFonts();
  // The empty map goes first, as the baseline. Awaiting each round keeps the two from running at
  // once and sharing the processor.
  for (const count of [0, PINS]) await _round(count);
}

async function _round(count: number): Promise<void> {
  let controller: ProjectMapController | null = null;
  // Counts the map's reports of a camera at rest; a timed jump is over when this number changes.
  let idles = 0;
  const server = await UiServer.start({ host: loopbackPair().app, port: 0 });
  server.root.mount(
    createElement(
      Box,
      { width: W, height: H },
      createElement(ProjectMapPlatformView, {
        testKey: 'map-page-map',
        mapType: MapType.none,
        initialCamera: { target: CENTRE, zoom: 8 },
        markers: pins(count),
        layerMarkers: [],
        polylines: [],
        polygons: [],
        groundOverlays: [],
        onMapCreated: (c) => (controller = c),
        onCameraMove: () => {},
        onCameraIdle: () => idles++,
        onClusterTap: () => {},
      }),
    ),
  );
  const browser = await launchBrowser({ width: W, height: H });
  try {
    const page = await openScreen(browser.context, server.url);
    // There is no deadline here: the loop runs until `onMapCreated` has delivered the controller,
    // without which nothing can be sent.
    while (!controller) await page.waitForTimeout(100);
    await page.waitForTimeout(1500);
    // The cast reaches the controller's private channel, so the camera message goes out exactly as
    // written below. A renamed `_controller` would fail only when this runs, not when it compiles.
    const send = (m: unknown) => (controller as unknown as { _controller: { send(m: unknown): void } })._controller.send(m);
    const times: number[] = [];
    for (let round = 0; round < 3; round++) {
      for (const zoom of [6, 8, 10, 12, 14, 16]) {
        // Read before the jump is sent, so that the report this jump causes is seen as a change.
        const before = idles;
        const t0 = performance.now();
        // The message carries one less than the loop's zoom, so 5, 7, 9, 11, 13 and 15 are sent.
        // The next round starts again at 5 after 15, so no two jumps running ask for the same zoom
        // and the camera has to move each time.
        send({ op: 'camera', how: 'jump', camera: { target: { lat: CENTRE.latitude, lng: CENTRE.longitude }, zoom: zoom - 1, bearing: 0, tilt: 0 } });
        while (idles === before) await new Promise((r) => setTimeout(r, 1));
        // The camera at rest does not mean its picture is drawn, so the page's next animation
        // frame is awaited too. The round trip to the page is part of the time.
        await page.evaluate('new Promise((r) => requestAnimationFrame(r))');
        times.push(performance.now() - t0);
      }
    }
    times.sort((a, b) => a - b);
    // Three rounds of six zooms give 18 sorted times: the median is index 9, p90 is index 16, the
    // second slowest, and the worst is index 17.
    const median = times[Math.floor(times.length / 2)];
    const worst = times[times.length - 1];
    const p90 = times[Math.floor(times.length * 0.9)];
    // Only the round with pins is held to the target; the empty map has no verdict.
    const met = count === 0 ? '' : ` (target 100 ms at p90: ${verdict(p90 <= 100, `${count} clustered pins, camera jump to the frame at rest: p90 ${p90.toFixed(1)} ms, target 100 ms`)})`;
    console.log(`${count} clustered pins, camera jump to the frame at rest (the first sight of each zoom included): median ${median.toFixed(1)} ms, p90 ${p90.toFixed(1)} ms, worst ${worst.toFixed(1)} ms${met}`);
  } finally {
    await browser.close();
    await server.close();
  }
}
