import * as fs from 'node:fs';
import { fixedDecimals } from '../core/numbers';
import { projectFiles } from '../projects/export-paths';
import { markerPictureName, type RecordedMarker } from '../interpretations/interpretation-record';

/** The text of an HTML description with its markup characters escaped; "/" too, so no text closes an element. */
export function htmlEscape(text: string): string {
  return text.replace(/[&"'<>/]/g, (c) => _htmlEntities[c]);
}

const _htmlEntities: Record<string, string> = { '&': '&amp;', '"': '&quot;', "'": '&#39;', '<': '&lt;', '>': '&gt;', '/': '&#47;' };

/** One recorded marker as the drawing exports show it: where it is, what it is and its picture. */
export class KmlMarker {
  constructor(
    readonly label: string,
    readonly standard: string,
    readonly codeName: string,
    /** ARGB. */
    readonly color: number,
    readonly latitude: number,
    readonly longitude: number,
    /** Metres; 0 when none is known. */
    readonly altitude: number,
    readonly fix: number,
    readonly depth: number | null,
    /** The uuid with ".png", or "". */
    readonly picture: string,
    readonly hasPicture: boolean,
  ) {
    Object.freeze(this);
  }

  /** The placemark's HTML. */
  get description(): string {
    let html = `<h3>${htmlEscape(this.codeName)}</h3>`;
    html += `<p>Standard: ${htmlEscape(this.standard)}</p>`;
    html += `<p>Position: ${fixedDecimals(this.latitude, 8)}, ${fixedDecimals(this.longitude, 8)}</p>`;
    html += `<p>Surface altitude: ${fixedDecimals(this.altitude, 2)} m</p>`;
    if (this.depth !== null) html += `<p>Feature altitude: ${fixedDecimals(this.altitude - this.depth, 2)} m</p>`;
    html += `<p>Fix: ${Math.trunc(this.fix)}</p>`;
    if (this.depth !== null) html += `<p>Depth: ${fixedDecimals(this.depth, 2)} m</p>`;
    if (this.hasPicture) html += `<img src="images/${this.picture}" width="500"/>`;
    return html;
  }
}

/**
 * The placed markers of a table, in table order. A picture goes with a marker
 * only when its uuid is its own: rows that share a uuid cannot tell whose
 * picture the file is.
 */
export function markerPlacemarks(projectName: string, markers: readonly RecordedMarker[]): KmlMarker[] {
  const uses = new Map<string, number>();
  for (const m of markers) uses.set(m.uuid, (uses.get(m.uuid) ?? 0) + 1);
  const pictures = projectFiles().buildAutoScreenshotsPath(projectName);
  const placemarks: KmlMarker[] = [];
  for (const m of markers) {
    if (m.latitude === 0 && m.longitude === 0) continue;
    const name = markerPictureName(m.uuid);
    const hasPicture = name !== null && uses.get(m.uuid) === 1 && fs.existsSync(pictures + name);
    placemarks.push(new KmlMarker(
      m.label, m.standard, m.codeName, m.argb >>> 0, m.latitude, m.longitude,
      m.surfaceAltitude ?? 0, m.gpsFix ?? 0, m.depth, hasPicture ? name : '', hasPicture,
    ));
  }
  return placemarks;
}
