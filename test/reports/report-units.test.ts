/*
 * Checks the texts a report prints for lengths, areas, velocities and scale bars in metres and in
 * feet, and the colour values of its theme. Inputs are metric in both systems, and the imperial
 * object converts them before rounding. Values that are missing or not finite become an empty
 * text, so no "NaN" reaches a page.
 */
import { describe, expect, it } from 'vitest';
import { UnitSystem } from '../../src/core/enums';
import { ReportTheme } from '../../src/reports/report-theme';
import { ReportUnits } from '../../src/reports/report-units';

const metric = new ReportUnits('metric');
const imperial = new ReportUnits(UnitSystem.imperial);

describe('report units', () => {
  // Two decimals and no unit are the defaults. Conversion comes before rounding: 1.2345 m is
  // 4.0502 ft and prints as 4.05. A tiny negative keeps its sign as "-0.00".
  it.each([
    ['none', metric, null, {}, ''],
    ['NaN', metric, NaN, {}, ''],
    ['+infinity', metric, Infinity, {}, ''],
    ['-infinity', imperial, -Infinity, {}, ''],
    ['zero', metric, 0, {}, '0.00'],
    ['a negative that rounds to zero', metric, -0.001, {}, '-0.00'],
    ['a half away from zero', metric, 2.345, {}, '2.35'],
    ['a negative half away from zero', metric, -2.345, {}, '-2.35'],
    ['feet with unit', imperial, 1.2345, { unit: true }, '4.05 ft'],
    ['feet to 3 decimals', imperial, 1, { decimals: 3, unit: true }, '3.281 ft'],
    ['metres with unit', metric, 12, { decimals: 1, unit: true }, '12.0 m'],
  ] as const)('formatLength of %s', (_, units, value, options, text) => {
    expect(units.formatLength(value, options)).toBe(text);
  });

  it.each([
    [metric, 12.5, '12.50 m²'],
    [imperial, 10, '107.64 ft²'],
    [metric, NaN, ''],
    [metric, null, ''],
  ] as const)('formatArea %#', (units, value, text) => {
    expect(units.formatArea(value)).toBe(text);
  });

  // Halves round away from zero, so -2.5 gives -3, where Math.round would give -2.
  it.each([
    [metric, 100, '100 m/µs'],
    [imperial, 100, '328 ft/µs'],
    [metric, 0.1, '0 m/µs'],
    [metric, 99.5, '100 m/µs'],
    [metric, -2.5, '-3 m/µs'],
    [metric, Infinity, ''],
  ] as const)('formatVelocity %#', (units, value, text) => {
    expect(units.formatVelocity(value)).toBe(text);
  });

  // The bar is the largest 1, 2 or 5 times a power of ten that fits the wanted length, chosen in
  // the unit shown. For 22 m in feet that is 72.2 ft, so 50 ft, returned as about 15.24 m. A width
  // of zero or less, or NaN, gives no label and length 0.
  it.each([
    [metric, 22, '20 m', 20],
    [imperial, 22, '50 ft', 50 / 3.28084],
    [metric, 0.3, '0.2 m', 0.2],
    [metric, 0.06, '0.05 m', 0.05],
    [metric, 1000, '1000 m', 1000],
    [metric, 9.99, '5 m', 5],
    [metric, 1, '1 m', 1],
    [metric, 0, '', 0],
    [metric, -5, '', 0],
    [metric, NaN, '', 0],
  ] as const)('scaleBar %#: %s wanted %d m', (units, wanted, label, metres) => {
    const [l, m] = units.scaleBar(wanted);
    expect(l).toBe(label);
    // Steps such as 0.05 may carry a tiny floating-point error, so the length is compared to nine
    // decimals.
    expect(m).toBeCloseTo(metres, 9);
  });

  it('has the unit texts of each system', () => {
    expect([metric.isMetric, metric.length, metric.area]).toEqual([true, 'm', 'm²']);
    expect([imperial.isMetric, imperial.length, imperial.area]).toEqual([false, 'ft', 'ft²']);
    expect(imperial.areaValue(1)).toBe(3.28084 * 3.28084);
  });
});

describe('the report theme', () => {
  it('reads each channel of the hexadecimal text and keeps one colour per role', () => {
    expect(ReportTheme.brand).toEqual({ hex: '#003974', red: 0, green: 0x39 / 255, blue: 0x74 / 255 });
    // toBe compares identity, so this fails if reading the role builds a new colour object each
    // time.
    expect(ReportTheme.zebra).toBe(ReportTheme.zebra);
    expect(ReportTheme.onBrandMuted.hex).toBe('#B9D0E8');
  });
});
