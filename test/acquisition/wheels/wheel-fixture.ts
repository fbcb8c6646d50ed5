import * as fs from 'node:fs';
import * as path from 'node:path';
import type { WheelLog } from '../../../src/acquisition/wheels/wheel-config-file';

/** A wheels file path in a folder of its own (the file itself is not made). */
export function wheelsPath(): string {
  const dir = fs.mkdtempSync(path.join(process.env.SL2_STORAGE_ROOT!, 'wheels-'));
  return path.join(dir, 'wheels.cnf');
}

/** A log that keeps its lines as "level [category] text". */
export function recordingLog(): WheelLog & { lines: string[] } {
  const lines: string[] = [];
  const at = (level: string) => (category: string, message: string) => void lines.push(`${level} [${category}] ${message}`);
  return { lines, logDebug: at('debug'), logInfo: at('info'), logWarning: at('warning'), logError: at('error') };
}

/** One file line with the written defaults in columns 4 to 6. */
export function wheelLine(id: string, name: string, calibration: string, product: string): string {
  return [id, name, calibration, '1', 'False', 'Normal', product].join('\t');
}
