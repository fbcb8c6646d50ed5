import { antennaDefaultSettings } from './settings/antenna-default-settings';

/** Drawing constants shared by the map, the plan view and the radargram, and the factory antenna table. */
export class Constants {
  /** Factory antenna settings of the single and dual-frequency models, by product. */
  static get antennaDefaultSettings(): typeof antennaDefaultSettings {
    return antennaDefaultSettings;
  }

  /** Marker diameter in logical pixels so that a marker covers half a metre of ground, within 16..40. */
  static markerDiameterFor(latitudeDegrees: number, metersPerPixel: number): number {
    if (!(metersPerPixel > 0)) return 40;
    const d = 0.5 / Math.cos((latitudeDegrees * Math.PI) / 180) / metersPerPixel;
    if (Number.isNaN(d)) return 40;
    return Math.min(40, Math.max(16, d));
  }

  /** Offset of the radargram's reference-line mark from the trace position, logical pixels. */
  static readonly rulerSize: Readonly<{ x: number; y: number }> = Object.freeze({ x: 50, y: 35 });
}
