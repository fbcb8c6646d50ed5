/*
 * Checks what the strip painter draws, mostly by recording its canvas commands and counting or
 * matching them, and for two views by comparing a rendered picture with a stored one. createTrace
 * makes an artificial trace and painter fills in defaults, so each test names only the inputs it
 * is about. Vertical positions follow from the first sample, the sample count and the height. The
 * page's badge and threshold functions are checked at the end with plain numbers.
 */
import { describe, expect, it } from 'vitest';
import { Dewow, FirstArrival } from '../../src/acquisition/trace-feed';
import { paintOffscreen, recordPainting } from '../../src/platform/ui/canvas';
import type { DisplayCommand } from '../../src/platform/ui/protocol';
import { Design } from '../../src/ui-kit/design';
import { offsetBadge, thresholdFor } from '../../src/screens/trace_feed_page/trace-feed-page';
import { FULL_SCALE_16, TraceStripPainter } from '../../src/screens/trace_feed_page/trace-strip-painter';
import { compareGolden } from '../golden/golden';

const SIZE = { width: 120, height: 400 };
const label = { fontFamily: 'Open Sans', fontSize: 14, fontWeight: 700 as const, color: '#ffffff' };

/** A quiet trace with a direct wave (a Ricker wavelet) at `at`, dewowed as the page shows it. */
function createTrace(samples = 256, at = 40, amplitude = 20000): Float64Array {
  const raw = Array.from({ length: samples }, (_, i) => {
    // The squared distance from the crest in units of 4 samples. At the crest it is 0 and the
    // wavelet has its full amplitude; 4 samples away it is 1, giving -1 * exp(-1), a side lobe of
    // about -0.37 times the amplitude. The slow sine of 300 stays far below the threshold of 3000.
    const u = ((i - at) / 4) ** 2;
    return amplitude * (1 - 2 * u) * Math.exp(-u) + 300 * Math.sin(i / 30);
  });
  return Dewow.apply(raw);
}

function painter(over: Partial<{ trace: Float64Array | null; firstSample: number; sampleCount: number; threshold: number; crest: number | null; zeroLevel: number }> = {}): TraceStripPainter {
  // Null means a channel without a trace and must not be replaced by the default, so the test is
  // for undefined instead of using ??. The crest below follows the same rule: null stands for no
  // crest, and only a crest left out is searched for.
  const trace = over.trace === undefined ? createTrace() : over.trace;
  const threshold = over.threshold ?? 3000;
  const crest = over.crest !== undefined ? over.crest : trace ? FirstArrival.find(trace, threshold) : null;
  const zero = over.zeroLevel ?? 40;
  // By default the zero level lies 30 samples below the top: level 40 starts the view at sample
  // 10, and 80 samples take it to 89.
  return new TraceStripPainter(trace, over.firstSample ?? zero - 30, over.sampleCount ?? 80, FULL_SCALE_16, threshold, crest, zero, label);
}

const named = (cmds: DisplayCommand[], name: string): DisplayCommand[] => cmds.filter((c) => c[0] === name);

describe('TraceStripPainter', () => {
  it('draws only the grid, baseline, thresholds, zero line and label for a channel without a trace', () => {
    const rec = recordPainting(painter({ trace: null }), SIZE);
    const c = rec.commands;
    expect(named(c, 'save')).toHaveLength(1);
    expect(named(c, 'restore')).toHaveLength(1);
    expect(named(c, 'arc')).toHaveLength(0);
    // Grid, baseline, both threshold lines together, the zero line: four strokes, no trace polyline.
    expect(named(c, 'stroke')).toHaveLength(4);
    // The zero band, the label's white and green pills.
    expect(named(c, 'fillRect')).toHaveLength(1);
    expect(named(c, 'fill')).toHaveLength(2);
    expect(named(c, 'fillText')).toEqual([['fillText', '40', 9, expect.any(Number)]]);
    // The baseline sits at the centre without a trace.
    expect(c).toContainEqual(['moveTo', 60, 0]);
  });

  it('puts a zero level of 10 thirty samples below the top, the rows above sample 0 left empty', () => {
    const trace = createTrace(256, 10);
    const rec = recordPainting(painter({ trace, zeroLevel: 10 }), SIZE);
    const p = painter({ trace, zeroLevel: 10 });
    expect(p.firstSample).toBe(-20);
    // The 80 rows have 79 gaps, so sample -20 lies at 0 and sample 59 at 400. Sample 0 comes to
    // about 101.3 and the zero level of 10 to about 151.9.
    const y = (k: number): number => ((k + 20) / 79) * SIZE.height;
    expect(rec.commands).toContainEqual(['moveTo', 0, y(10)]);
    // The trace polyline starts at sample 0.
    const moves = named(rec.commands, 'moveTo');
    // The check on x leaves out the level lines, which start at the left edge; the tolerance
    // allows for rounding in the division.
    expect(moves.some((m) => Math.abs((m[2] as number) - y(0)) < 1e-9 && m[1] !== 0)).toBe(true);
    expect(moves.every((m) => (m[2] as number) >= 0 || m[1] === 0)).toBe(true);
  });

  it('draws nothing for a span of one sample', () => {
    // One sample has no gap to the next, and the position formula would divide by 0.
    expect(recordPainting(painter({ sampleCount: 1 }), SIZE).commands).toEqual([]);
  });

  it('fills the crest lobe, dashes the crest line and dots the crest', () => {
    const rec = recordPainting(painter(), SIZE);
    // The fourth entry of an arc command is its radius. The larger disc comes first, so the
    // smaller one lies on top and leaves a ring around it.
    expect(named(rec.commands, 'arc').map((a) => a[3])).toEqual([7.5, 5.5]);
    expect(named(rec.commands, 'setLineDash')).toContainEqual(['setLineDash', [6, 4]]);
    expect(named(rec.commands, 'setLineDash')).toContainEqual(['setLineDash', [4, 5]]);
    expect(named(rec.commands, 'closePath')).toHaveLength(1);
  });

  it('repaints when an input changes, not for an equal trace', () => {
    const a = painter();
    // Each call builds a new array with the same values, so this holds only if the traces are
    // compared by content and not by identity.
    expect(painter().shouldRepaint(a)).toBe(false);
    expect(painter({ zeroLevel: 41 }).shouldRepaint(a)).toBe(true);
    expect(painter({ trace: createTrace(256, 41) }).shouldRepaint(a)).toBe(true);
  });

  it.each([
    ['a live strip', 'trace-strip-live', {}],
    ['the whole trace', 'trace-strip-whole', { sampleCount: 256 }],
  ])('matches the expected picture of %s', (_, name, over) => {
    // The fonts must be known before painting, as the label is part of the compared picture.
    Design.registerFonts();
    const picture = paintOffscreen(painter(over), SIZE, 1);
    expect(compareGolden(name, picture)).toBeNull();
  });
});

describe('offsetBadge', () => {
  // The badge is crest minus level with its sign, so 37 over 40 reads -3. The ground is green at
  // 0, yellow one sample off and red at three; without a crest the text is 0 but the badge is not
  // visible.
  it.each([
    [40, 40, '0', '#3b7d23'],
    [41, 40, '+1', '#eadb16'],
    [39, 40, '-1', '#eadb16'],
    [37, 40, '-3', '#ed1d25'],
    [null, 40, '0', '#3b7d23'],
  ])('reads a crest at %s over a zero level at %i as %s', (crest, level, text, ground) => {
    const b = offsetBadge(crest, level);
    expect([b.text, b.ground, b.visible]).toEqual([text, ground, crest !== null]);
  });
});

describe('thresholdFor', () => {
  it('scales the 16-bit threshold for 32-bit channels only', () => {
    // The second argument is the bytes per sample. Only 4 scales the threshold, keeping its share
    // of the full range; 0 leaves it as it is, like 2.
    expect(thresholdFor(3000, 2)).toBe(3000);
    expect(thresholdFor(3000, 0)).toBe(3000);
    expect(thresholdFor(3000, 4)).toBe((3000 / 32767) * 2147483647);
  });
});
