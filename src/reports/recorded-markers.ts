import type { ReportMapMarker } from '../core/report-map/report-map-capture-link';
import { readRecordAt } from '../interpretations/interpretation-table-files';

/**
 * Run in the background worker: the markers of a saved table as the report's
 * map draws them, plain data; null when there is no table. A table of a whole
 * survey's markers is read and parsed here, not on the host loop.
 */
export function recordedMarkersAt(file: string): ReportMapMarker[] | null {
  const record = readRecordAt(file);
  if (record === null) return null;
  return record.markers.map((m) => ({ label: m.label, channel: m.channel, argb: m.argb, latitude: m.latitude, longitude: m.longitude }));
}
