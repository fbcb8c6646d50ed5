/**
 * What a report reads of a project's profiles: the header file of each
 * profile, its header values, and the GNSS fixes of the position files. Files
 * only, no service, so it runs in the report worker.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pad, parseNumber, parseWholeNumber, roundHalfAwayFromZero } from '../core/numbers';

export interface ReportProfile {
  readonly number: number;
  readonly file: string;
  readonly header: ReadonlyMap<string, string>;
}

/** One sampled GNSS position; south and west negative. */
export interface ReportFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly altitude: number | null;
  readonly quality: number | null;
}

const _headerFile = /_(\d{3,4})_(?:raw_)?A?\d+\.tdlh$/i;
const _headerEnd = /_(?:raw_)?A?\d+\.tdlh$/i;

/** The files (not folders) directly in a folder, in listing order; none when it cannot be listed. */
export function filesIn(folder: string): string[] {
  try {
    return fs
      .readdirSync(folder, { withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => path.join(folder, e.name));
  } catch {
    return [];
  }
}

/** One profile per number, its header from the file whose path sorts first, numbers ascending. */
export function profilesIn(projectPath: string): ReportProfile[] {
  const chosen = new Map<number, string>();
  for (const file of filesIn(projectPath)) {
    const m = _headerFile.exec(file);
    if (m === null) continue;
    const number = Number(m[1]);
    const held = chosen.get(number);
    if (held === undefined || file < held) chosen.set(number, file);
  }
  return [...chosen.keys()]
    .sort((a, b) => a - b)
    .map((number) => ({ number, file: chosen.get(number)!, header: headerOf(chosen.get(number)!) }));
}

/** A header's entries: key and value around the first colon, the first occurrence of a key winning. */
export function headerOf(file: string): Map<string, string> {
  const header = new Map<string, string>();
  let text: string;
  try {
    // A byte that is not UTF-8 (a name typed on another system) spoils its own line only, not the date and times beside it.
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return header;
  }
  for (const line of text.split(/\r\n|\r|\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const key = line.slice(0, colon).trim();
    if (!header.has(key)) header.set(key, line.slice(colon + 1).trim());
  }
  return header;
}

const _fixLabels = new Map<number, string>([
  [0, 'No fix'],
  [1, 'GPS'],
  [2, 'DGPS'],
  [4, 'RTK Fix'],
  [5, 'RTK Float'],
  [6, 'Dead reckoning'],
  [22, '-'],
]);

export function fixLabel(code: number | null): string | null {
  if (code === null) return null;
  return _fixLabels.get(code) ?? String(code);
}

export interface ReportPositions {
  /** Fix label to count, in order of first appearance. */
  readonly counts: ReadonlyMap<string, number>;
  /** Every 4th counted line of the whole run, from the first. */
  readonly fixes: readonly ReportFix[];
}

/** The position file of a profile: P_007_A1.tdlh gives P_007.cor. */
export function positionFileOf(headerFile: string): string {
  return headerFile.replace(_headerEnd, '.cor');
}

/** "NaN" and "Infinity" read as numbers, but place nothing. */
function _finite(x: number | null): number | null {
  return x !== null && Number.isFinite(x) ? x : null;
}

export function positionsOf(profiles: readonly ReportProfile[]): ReportPositions {
  const counts = new Map<string, number>();
  const fixes: ReportFix[] = [];
  let n = 0;
  for (const profile of profiles) {
    const file = positionFileOf(profile.file);
    let text: string;
    try {
      if (!fs.existsSync(file)) continue;
      text = fs.readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split(/\r\n|\r|\n/)) {
      let fields = line.split('\t');
      if (fields.length < 10) fields = line.trim().split(/\s+/);
      if (fields.length < 10) continue;
      let latitude = _finite(parseNumber(fields[3]));
      let longitude = _finite(parseNumber(fields[5]));
      if (latitude === null || longitude === null) continue;
      if (fields[4] === 'S') latitude = -latitude;
      if (fields[6] === 'W') longitude = -longitude;
      if (latitude === 0 && longitude === 0) continue;
      const quality = parseWholeNumber(fields[9]);
      const label = fixLabel(quality);
      if (label !== null && label !== '-') counts.set(label, (counts.get(label) ?? 0) + 1);
      if (n % 4 === 0) fixes.push({ latitude, longitude, altitude: _finite(parseNumber(fields[7])), quality });
      n++;
    }
  }
  return { counts, fixes };
}

/** The most common fix and its share, as "RTK Fix 87 %"; the earlier label wins a tie. */
export function fixSummary(counts: ReadonlyMap<string, number>): string | null {
  let best: string | null = null;
  let bestCount = 0;
  let total = 0;
  for (const [label, count] of counts) {
    total += count;
    if (count > bestCount) {
      best = label;
      bestCount = count;
    }
  }
  if (best === null || total === 0) return null;
  return `${best} ${roundHalfAwayFromZero((100 * bestCount) / total)} %`;
}

/** The distinct dates of all profiles: one, or the first and last with an en dash. */
export function surveyDate(profiles: readonly ReportProfile[]): string | null {
  const dates = [...new Set(profiles.map((p) => p.header.get('DATE') ?? '').filter((d) => d !== ''))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  if (dates.length === 0) return null;
  if (dates.length === 1) return dates[0]!;
  return `${dates[0]} – ${dates[dates.length - 1]}`;
}

function _hoursMinutes(value: string | undefined): string | null {
  return value !== undefined && value.length >= 5 ? value.slice(0, 5) : null;
}

export function surveyTimes(profiles: readonly ReportProfile[]): string | null {
  const start = _hoursMinutes(profiles[0]?.header.get('START TIME'));
  if (start === null) return null;
  const stop = _hoursMinutes(profiles[profiles.length - 1]?.header.get('STOP TIME'));
  return stop === null ? start : `${start} – ${stop}`;
}

/** "2025-06-03 14:07:09 UTC+02:00" in local time; the parts after the minute only when asked. */
export function reportStamp(d: Date, options: { seconds?: boolean; zone?: boolean } = {}): string {
  let text = `${d.getFullYear()}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)} ${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}`;
  if (options.seconds ?? true) text += `:${pad(d.getSeconds(), 2)}`;
  if (options.zone ?? true) {
    const offset = -d.getTimezoneOffset();
    const a = Math.abs(offset);
    text += ` UTC${offset < 0 ? '-' : '+'}${pad(Math.floor(a / 60), 2)}:${pad(a % 60, 2)}`;
  }
  return text;
}
