// The map view's host side over 200 passes of 2000 positions and 1000 markers on the stand-in
// library: one draw-list update when one position arrives while recording (host ms and bytes
// sent, targets under 10 ms and 64 KB), and one marker pass with every icon drawn and encoded
// (target under 500 ms).
import { performance } from 'node:perf_hooks';
import { Design } from '../src/ui-kit/design';
import { mountMapView, stopMapView } from '../test/map/map-view-fixture';
import { under } from './targets';

const PASSES = 200;
const POSITIONS = 2000;
const MARKERS = 1000;
const LAT = 59.33;
const LON = 18.07;

/**
 * Sorts a copy, so the samples keep their order. With an even count it takes the upper of the two
 * middle values: of 20 samples, the one at index 10. An empty list gives undefined in spite of the
 * `!`.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export default async function run(): Promise<void> {
  Design.registerFonts();
  // 1000 markers over 200 passes make 5 each, at traces 0, 100, 200, 300 and 400. Keep the
  // division whole, or the total falls short of MARKERS.
  const perPass = MARKERS / PASSES;
  const swaths = Array.from({ length: PASSES }, (_, k) => ({
    points: Array.from({ length: POSITIONS }, (_, i) => [LAT + i * 0.000005, LON + k * 0.00002] as [number, number]),
    markers: [Array.from({ length: perPass }, (_, j) => ({ trace: j * 100, code: j % 2 }))],
  }));
  // The last pass is made current before mounting; it is the same pass that the loop below
  // extends.
  const w = await mountMapView({ swaths, before: (p) => (p.swaths.currentSwathIndex = PASSES - 1) });
  try {
    await w.raise('created', { width: 1500, height: 1100, pixelRatio: 1 });
    w.cart.resumeMeasurement();
    // Sums all view messages sent so far, so a single update is the difference of two readings.
    // Lengths are counted in characters of the JSON, which equal bytes as long as the text is
    // ASCII.
    const bytesSent = () => w.h.messages.filter((m) => m.t === 'view').reduce((n, m) => n + JSON.stringify(m).length, 0);
    const times: number[] = [];
    const sizes: number[] = [];
    for (let r = 0; r < 20; r++) {
      // Continues the pass at its own spacing: round 0 adds index 2000, one step past the last
      // generated index 1999.
      w.data[PASSES - 1]!.points.push([LAT + (POSITIONS + r) * 0.000005, LON + (PASSES - 1) * 0.00002]);
      w.reload();
      // Read before the timer starts, because serialising the whole message history would
      // otherwise be counted as host time.
      const before = bytesSent();
      const t0 = performance.now();
      w.state._handleNewGps();
      w.state.drawLists();
      await w.h.pump();
      times.push(performance.now() - t0);
      sizes.push(bytesSent() - before);
    }
    console.log(
      `one position while recording: ${median(times).toFixed(1)} ms host (median of 20, incl. one frame) ${under('one position while recording: host median', median(times), 10, 'ms')}, ` +
        `${(median(sizes) / 1024).toFixed(1)} KiB sent ${under('one position while recording: sent', median(sizes) / 1024, 64, 'KiB')}`,
    );
    const m0 = performance.now();
    await w.state._markers.draw();
    const markerPass = performance.now() - m0;
    console.log(`marker pass of ${w.state._markers.markers.length} markers with icons drawn and encoded: ${markerPass.toFixed(0)} ms ${under('marker pass', markerPass, 500, 'ms', 0)}`);
  } finally {
    await stopMapView();
  }
}
