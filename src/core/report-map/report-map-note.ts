/**
 * The note beside a report map capture: what the picture shows, for the
 * report's cover. Written by the map views right after a capture, read by
 * the report worker, which may use nothing but the file system.
 */
import * as fs from 'node:fs';
import { writeFileAtomicSync } from '../../platform/atomic-write';
import { realText } from '../numbers';
import { JsonNumber, parseJsonWithIntegers, type JsonValue } from './json-with-integers';
import { ColourKeyKind, type ReportColourKey } from './report-colour-key';

type _JsonObject = { [key: string]: JsonValue };

function _isObject(v: JsonValue | undefined): v is _JsonObject {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof JsonNumber);
}

/** A finite depth of at least 0, else none. */
function _depth(v: JsonValue | undefined): number | null {
  return v instanceof JsonNumber && Number.isFinite(v.value) && v.value >= 0 ? v.value : null;
}

function _realJson(x: number): string {
  return realText(x);
}

export class ReportMapNote {
  constructor(
    readonly basemap: string | null,
    /** Ground width the whole picture spans, greater than 0. */
    readonly metresAcross: number | null,
    readonly ownScale: boolean,
    readonly northUp: boolean,
    readonly colourKey: ReportColourKey | null,
  ) {
    Object.freeze(this);
  }

  /** The note of a capture: its path with ".json" appended. */
  static pathFor(capturePath: string): string {
    return capturePath + '.json';
  }

  /** The compact JSON text, keys in their fixed order, whole reals as "12.0". */
  toJsonText(): string {
    const parts: string[] = [];
    if (this.basemap !== null) parts.push(`"basemap":${JSON.stringify(this.basemap)}`);
    if (this.metresAcross !== null && Number.isFinite(this.metresAcross)) parts.push(`"metresAcross":${_realJson(this.metresAcross)}`);
    parts.push(`"ownScale":${this.ownScale}`, `"northUp":${this.northUp}`);
    const k = this.colourKey;
    if (k !== null) {
      const key = [`"kind":${JSON.stringify(k.kind)}`, `"colours":[${k.colours.map((c) => String(c >>> 0)).join(',')}]`];
      if (k.top !== null && Number.isFinite(k.top)) key.push(`"top":${_realJson(k.top)}`);
      if (k.bottom !== null && Number.isFinite(k.bottom)) key.push(`"bottom":${_realJson(k.bottom)}`);
      parts.push(`"colourKey":{${key.join(',')}}`);
    }
    return `{${parts.join(',')}}`;
  }

  /**
   * Writes this note for the capture at that path through a ".tmp" file and a
   * rename, so a reader never meets it half-written. A failure reaches the
   * caller; the ".tmp" file never stays and an older note stays unchanged.
   */
  writeFor(capturePath: string): void {
    writeFileAtomicSync(ReportMapNote.pathFor(capturePath), this.toJsonText());
  }

  /** The note of that capture, or none; never fails and logs nothing. */
  static readFor(capturePath: string): ReportMapNote | null {
    try {
      const file = ReportMapNote.pathFor(capturePath);
      if (!fs.existsSync(file)) return null;
      const o = parseJsonWithIntegers(fs.readFileSync(file, 'utf8'));
      if (!_isObject(o)) return null;
      const basemap = typeof o['basemap'] === 'string' ? o['basemap'] : null;
      const across = o['metresAcross'];
      const metresAcross = across instanceof JsonNumber && across.value > 0 ? across.value : null;
      return new ReportMapNote(basemap, metresAcross, o['ownScale'] === true, o['northUp'] !== false, ReportMapNote._keyOf(o['colourKey']));
    } catch {
      return null;
    }
  }

  private static _keyOf(v: JsonValue | undefined): ReportColourKey | null {
    if (!_isObject(v)) return null;
    const kind = ColourKeyKind.values.find((k) => k === v['kind']);
    if (kind === undefined) return null;
    const colours = v['colours'];
    if (!Array.isArray(colours) || colours.length < 2) return null;
    if (!colours.every((c) => c instanceof JsonNumber && c.isInteger)) return null;
    return Object.freeze({
      kind,
      colours: Object.freeze(colours.map((c) => (c as JsonNumber).value)),
      top: _depth(v['top']),
      bottom: _depth(v['bottom']),
    });
  }

  /** Deletes the note of that capture; every failure is ignored. */
  static deleteFor(capturePath: string): void {
    try {
      fs.rmSync(ReportMapNote.pathFor(capturePath), { force: true });
    } catch {
      // a stale note is dropped by the next capture
    }
  }
}
