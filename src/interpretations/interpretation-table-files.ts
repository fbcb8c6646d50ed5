import * as fs from 'node:fs';
import type { TotalStationGrid } from '../core/geometry/total-station-grid';
import { pad } from '../core/numbers';
import { Clock } from '../platform/clock';
import type { InterpretationRecord } from './interpretation-record';
import { decodeTable, readPlainRecord, tablePathOf } from './interpretation-table-reader';
import { interpretationTableFiles } from './interpretation-table-io';
import { hasTotalStationLayout, readTotalStationRecord } from './total-station-table';


/**
 * The record a table holds; null when there is no table. Throws when the file
 * cannot be read, is not UTF-8, or has content but no "# interpretations"
 * heading.
 */
export function readRecordAt(file: string, options: { totalStationGrid?: TotalStationGrid | null } = {}): InterpretationRecord | null {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  const text = decodeTable(bytes);
  if (hasTotalStationLayout(text)) return readTotalStationRecord(text, options.totalStationGrid ?? null);
  return readPlainRecord(text);
}

export function readRecord(projectName: string, options: { totalStationGrid?: TotalStationGrid | null } = {}): InterpretationRecord | null {
  return readRecordAt(tablePathOf(projectName), options);
}

/** Local date and time to the second, with "-" for ":", as in 2024-05-01T13-45-12. */
export function unreadableStamp(): string {
  const d = Clock.current.nowDate();
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}T${pad(d.getHours(), 2)}-${pad(d.getMinutes(), 2)}-${pad(d.getSeconds(), 2)}`;
}

/**
 * Copies a table beside itself under a dated name, never over an earlier
 * copy; the copy's path, or null when none could be made.
 */
export function copyAside(file: string): string | null {
  const base = `${file}.unreadable-${unreadableStamp()}`;
  for (let n = 1; n <= 20; n++) {
    const copy = n === 1 ? base : `${base}-${n}`;
    try {
      interpretationTableFiles.copyFile(file, copy);
      return copy;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') return null;
    }
  }
  return null;
}

