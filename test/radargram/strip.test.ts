/*
 * Drives the radargram strip through its view, painter and widget, checking the settings records
 * that reach the native library and the commands painted. strip() starts the shared world w, puts
 * a view into the project's slots and notes its records on their way to the library; a painter
 * made afterwards works on that view without being handed it. Time is moved through the world's
 * clock, and a picture is there to draw once a tick has passed. A first paint therefore shows no
 * picture, but it already sets the view's window.
 */
import koffi from 'koffi';
import { afterEach, describe, expect, it } from 'vitest';
import { ConnectionStateEvents } from '../../src/acquisition/connection-state-events';
import { encodeStripViewSettings, tdlStripViewSettingsType, type TdlStripViewSettings } from '../../src/native/records';
import { bindings } from '../../src/native/bindings';
import { recordPainting } from '../../src/platform/ui/canvas';
import { ProjectViewState } from '../../src/projects/project-view-state';
import { StripRenderObject } from '../../src/radargram/strip-render-object';
import { STRIP_VIEW_TICK_MS, StripView } from '../../src/radargram/strip-view';
import { syntheticTrace } from '../native/native-fixture';
import { startRadargramWorld, type RadargramWorld } from './radargram-fixture';

let w: RadargramWorld;
/**
 * splice(0) below empties this list as it hands the entries over, so the next test starts with
 * none, and views and painters go before the world they were built on.
 */
const made: Array<{ dispose(): void }> = [];
afterEach(() => {
  for (const m of made.splice(0)) m.dispose();
  w?.dispose();
});

function packed(s: TdlStripViewSettings): Buffer {
  // The 0xee filler exposes bytes the encoder leaves alone: an unwritten one would read 238, so
  // the zeros expected at 13 to 15 and 41 to 43 were really written.
  const b = Buffer.alloc(44, 0xee);
  koffi.encode(b, tdlStripViewSettingsType, encodeStripViewSettings(s));
  return b;
}

async function strip(channels = 8, traces = 300): Promise<{ view: StripView; applied: TdlStripViewSettings[] }> {
  w = await startRadargramWorld({ channels, traces });
  const applied: TdlStripViewSettings[] = [];
  // Passes every function through but one, whose record is noted before the real binding gets it,
  // so the view still receives its picture.
  const native = new Proxy(bindings, {
    get: (t, k) => {
      const f = (t as unknown as Record<string | symbol, unknown>)[k];
      if (k !== 'app_apply_strip_view_settings') return f;
      return (id: bigint, s: TdlStripViewSettings) => {
        applied.push(s);
        bindings.app_apply_strip_view_settings(id, s);
      };
    },
  });
  const view = new StripView(0, { native });
  made.push(view);
  // The slots make the strip view of an array profile; here it is put in their place.
  Object.assign(w.projectView.slots, { _stripView: view });
  return { view, applied };
}

describe('strip view', () => {
  it('sends its record with the window unset, re-sends it on a filter change, follows the cursor depth', async () => {
    const { view, applied } = await strip();
    view.invalidate();
    const b = packed(applied[0]);
    // An unset window goes out as 0 and 1 at offsets 24 and 28. The float at 20 compares exactly
    // because 0.06103515625 is 1000/16384, which 32 bits hold without rounding.
    expect([b.readInt32LE(24), b.readInt32LE(28), b.readInt32LE(32), b.readInt32LE(36), b.readFloatLE(20)]).toEqual([0, 1, 0, 1, 0.06103515625]);
    expect([b[13], b[14], b[15], b[41], b[42], b[43]]).toEqual([0, 0, 0, 0, 0, 0]);
    view.firstTrace = 10;
    view.widthInTraces = 200;
    await w.clock!.advance(STRIP_VIEW_TICK_MS);
    w.filterSettings.linearGain = 3;
    // The second record carries both the first trace of 10 and, at offset 4, the gain of 3. Moving
    // the window and letting a tick pass had therefore sent no record of its own.
    expect(packed(applied[1]).readInt32LE(24)).toBe(10);
    expect(packed(applied[1]).readFloatLE(4)).toBe(3);
    w.projectView.cursor.depth = 1e9; // no sample on channel 0 in range is still a number; a missing channel gives row 0
    w.projectAntenna.channels = [];
    await w.clock!.advance(STRIP_VIEW_TICK_MS);
    ProjectViewState.onCursorMoved.broadcast();
    expect(packed(applied[2]).readInt32LE(32)).toBe(0);
  });

  it('ticks every 50 ms and keeps the library’s picture, one row a channel', async () => {
    const { view } = await strip(8, 300);
    view.widthInTraces = 300;
    view.invalidate();
    await w.clock!.advance(STRIP_VIEW_TICK_MS);
    expect(view.image).toMatchObject({ height: 8 });
  });
});

describe('strip painter', () => {
  it('first paints grey and sets the window to min(traces, width); then draws the picture from x = 50 with the rows', async () => {
    const { view } = await strip(8, 300);
    const painter = new StripRenderObject();
    made.push(painter);
    const first = recordPainting(painter, { width: 800, height: 96 });
    expect(first.commands.some((c) => c[0] === 'drawImage')).toBe(false);
    // The 300 traces are fewer than the pixels across, so the trace count decides the window here.
    expect(view.widthInTraces).toBe(300);
    await w.clock!.advance(STRIP_VIEW_TICK_MS);
    w.projectView.cursor.visible = true;
    w.projectView.cursor.trace = 150;
    // The shown channel alone, without the slot rebuild its setter runs.
    (w.projectView as unknown as { _channelIndex: number })._channelIndex = 2;
    const rec = recordPainting(painter, { width: 800, height: 96 });
    const draw = rec.commands.find((c) => c[0] === 'drawImage')!;
    expect(draw.slice(2)).toEqual([50, 0, 750, 96]);
    // Channel index 2 of 8 rows in 96 px: its line at 30 px.
    const lines = rec.commands.filter((c, i) => c[0] === 'moveTo' && rec.commands[i + 1]?.[0] === 'lineTo').map((c) => c[2]);
    // Rows are 96 / 8 = 12 px high, and the middle of row 2 lies at 2.5 × 12 = 30.
    expect(lines).toContain(30);
  });

  it('widens the window at every 25th handled trace and re-applies at each', async () => {
    const { view, applied } = await strip(8, 0);
    const { StripWidget } = await import('../../src/radargram/strip-widget');
    bindings.app_start_collecting(0);
    const widths: number[] = [];
    const { UiHarness } = await import('../harness/ui-harness');
    const { createElement } = await import('react');
    const h = await UiHarness.mount(createElement(StripWidget, {}));
    for (let t = 0; t < 52; t++) {
      for (let c = 0; c < 8; c++) bindings.app_collect_trace(c, t + 1, syntheticTrace(t, c, 512, 16));
      // The swath length is brought up to date before the broadcast, so a listener that reads it
      // finds the new trace counted.
      w.swaths.updateCurrentSwathLength();
      ConnectionStateEvents.onNewTraceHandled.broadcast();
      widths.push(view.widthInTraces);
    }
    bindings.app_stop_collecting();
    // widths[i] is taken after trace i + 1: index 23 is the 24th trace, still at the starting
    // width, and index 24 the 25th.
    expect(widths[23]).toBe(widths[0]);
    expect(widths[24]).toBe(25);
    expect(widths[48]).toBe(25);
    expect(widths[49]).toBe(50);
    // The records of the traces in one tick period go out together before the next tick.
    await w.clock!.advance(STRIP_VIEW_TICK_MS);
    expect(applied.at(-1)?.trace_count).toBe(50);
    h.root.dispose();
  });
});

/** Radii of the circles drawn as rings (stroked), in order. */
function ringRadii(commands: Array<unknown[]>): number[] {
  const out: number[] = [];
  commands.forEach((c, i) => {
    if (c[0] !== 'arc') return;
    // The first stroke or fill after an arc decides what it is; a filled dot stays out of the
    // list.
    const next = commands.slice(i + 1).find((d) => d[0] === 'stroke' || d[0] === 'fill');
    if (next?.[0] === 'stroke') out.push(c[3] as number);
  });
  return out;
}

describe('strip cursor and flash', () => {
  async function painted(o: { visible: boolean; trace: number; flash: boolean }) {
    const { view } = await strip(8, 300);
    view.firstTrace = 100;
    const painter = new StripRenderObject();
    made.push(painter);
    // This paint has to come before the width is set, because a painter's first paint sets the
    // width itself and would overwrite the 200. The window then covers traces 100 to 299.
    recordPainting(painter, { width: 800, height: 96 });
    view.widthInTraces = 200;
    await w.clock!.advance(STRIP_VIEW_TICK_MS);
    Object.assign(w.projectView.cursor, { visible: o.visible, trace: o.trace });
    if (o.flash) w.projectView.flashCursorLocation();
    const rec = recordPainting(painter, { width: 800, height: 96 });
    const lines = rec.commands.filter((c, i) => c[0] === 'moveTo' && rec.commands[i + 1]?.[0] === 'lineTo').length;
    const dots = rec.commands.filter((c) => c[0] === 'arc' && c[3] === 2).length;
    const rings = ringRadii(rec.commands).length;
    return { lines, dots, rings, painter };
  }

  // Between the first two rows only the trace moves, from 150 to 100, and one of the two lines
  // goes: the window's first trace gets no line of its own, though the dot stays. A hidden cursor
  // draws neither lines nor dot, yet its flash still shows as two rings.
  it.each([
    ['inside the window', { visible: true, trace: 150, flash: false }, { lines: 2, dots: 1, rings: 0 }],
    ['at the window’s first trace', { visible: true, trace: 100, flash: false }, { lines: 1, dots: 1, rings: 0 }],
    ['hidden, with a flash', { visible: false, trace: 150, flash: true }, { lines: 0, dots: 0, rings: 2 }],
    ['before the window, with a flash', { visible: true, trace: 50, flash: true }, { lines: 1, dots: 1, rings: 0 }],
  ])('cursor %s', async (_name, o, expected) => {
    const { lines, dots, rings } = await painted(o);
    expect({ lines, dots, rings }).toEqual(expected);
  });

  it('a tap flash lasts 0.5 s, repainted every 33 ms, its ring growing from 3 to 17 px', async () => {
    const { painter } = await painted({ visible: false, trace: 150, flash: false });
    let repaints = 0;
    const sub = painter.repaint.subscribe(() => repaints++);
    w.projectView.flashCursorLocation();
    const radius = (): number | undefined => ringRadii(recordPainting(painter, { width: 800, height: 96 }).commands)[0];
    expect(radius()).toBe(3);
    await w.clock!.advance(250);
    // Half of the 0.5 s gives 3 + 14 × 0.5 = 10 px. The radius follows the elapsed time, not the
    // repaints: seven periods of 33 ms are 231 ms and would give about 9.47.
    expect(radius()).toBeCloseTo(10, 9);
    await w.clock!.advance(300);
    expect(radius()).toBeUndefined();
    expect(painter.isFlashTicking).toBe(false);
    // 500 / 33 leaves 15 whole periods.
    expect(repaints).toBeGreaterThanOrEqual(15);
    sub.dispose();
  });
});
