/**
 * The report's number formatting for one unit system: unit texts, metres to
 * feet, fixed decimals and the cover map's scale-bar length.
 */
import { UnitSystem } from '../core/enums';
import { fixedDecimals } from '../core/numbers';
import type { ReportUnitSystem } from './field-report-model';

const _feetPerMetre = 3.28084;
const _ln10 = 2.302585092994046;

function _isUsable(x: number | null | undefined): x is number {
  return x != null && Number.isFinite(x);
}

export class ReportUnits {
  readonly system: UnitSystem;

  /** Takes the unit system itself or its member name, as the report model carries it. */
  constructor(system: UnitSystem | ReportUnitSystem) {
    this.system = typeof system === 'string' ? (system === 'imperial' ? UnitSystem.imperial : UnitSystem.metric) : system;
  }

  get isMetric(): boolean {
    return this.system !== UnitSystem.imperial;
  }

  get length(): string {
    return this.isMetric ? 'm' : 'ft';
  }

  get area(): string {
    return this.isMetric ? 'm²' : 'ft²';
  }

  lengthValue(metres: number): number {
    return this.isMetric ? metres : metres * _feetPerMetre;
  }

  areaValue(squareMetres: number): number {
    return this.isMetric ? squareMetres : squareMetres * _feetPerMetre * _feetPerMetre;
  }

  /** Empty for no length; a negative value keeps its minus sign also when it rounds to zero ("-0.00"). */
  formatLength(metres: number | null | undefined, options: { decimals?: number; unit?: boolean } = {}): string {
    if (!_isUsable(metres)) return '';
    const decimals = options.decimals ?? 2;
    const v = this.lengthValue(metres);
    const text = fixedDecimals(v, decimals);
    return options.unit === true ? `${text} ${this.length}` : text;
  }

  formatArea(squareMetres: number | null | undefined): string {
    if (!_isUsable(squareMetres)) return '';
    const v = this.areaValue(squareMetres);
    return `${fixedDecimals(v, 2)} ${this.area}`;
  }

  formatVelocity(metresPerMicrosecond: number | null | undefined): string {
    if (!_isUsable(metresPerMicrosecond)) return '';
    return `${fixedDecimals(this.lengthValue(metresPerMicrosecond), 0)} ${this.length}/µs`;
  }

  /**
   * The scale bar for a wanted length in metres: 1, 2 or 5 times a power of
   * ten in the display unit, the largest not above the wanted one. Gives the
   * label and the bar's length in metres; an empty label and 0 draw no bar.
   */
  scaleBar(wantedMetres: number): [label: string, metres: number] {
    if (!(wantedMetres > 0) || !Number.isFinite(wantedMetres)) return ['', 0];
    const v = this.lengthValue(wantedMetres);
    const e = Math.floor(Math.log(v) / _ln10);
    const p = 10 ** e;
    let c = p;
    // 10 × p catches a logarithm just short of a whole number (1000 gives e = 2).
    for (const candidate of [p, 2 * p, 5 * p, 10 * p]) if (v >= candidate) c = candidate;
    const label = c >= 1 ? `${Math.round(c).toFixed(0)} ${this.length}` : `${String(c)} ${this.length}`;
    return [label, this.isMetric ? c : c / _feetPerMetre];
  }
}
