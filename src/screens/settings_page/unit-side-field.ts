import type { ConnectionState } from '../../acquisition/connection-state';
import { realText } from '../../core/numbers';
import type { Result } from '../../unit-link/result';

/** What one unit-side field of the settings page does under the one rule. */
export interface UnitSideChange {
  /** Names the change in the line written when it is kept for the next project. */
  keptText: string;
  /** The value into the "user" copy (or the field's own store for the next project). */
  keep: () => void;
  /** Sends the value to the unit. */
  send: () => Promise<Result>;
  /** Both copies take the value after the unit accepted it. */
  accepted: () => void;
  /** The setting's name for `unitChangedInSettings`; absent when the field tells the unit change itself in `accepted`. */
  settingName?: string;
}

/**
 * Applies an edit of a unit setting. While any project is loaded the value is
 * kept for the next new project and the unit is left alone; otherwise it is
 * sent, and only an accepted value reaches both copies. Answers whether the
 * value now holds (kept or accepted).
 */
export async function applyUnitSideChange(connection: ConnectionState, change: UnitSideChange): Promise<boolean> {
  if (connection.settingsAreForNextProject) {
    change.keep();
    connection.keptForNextProject(change.keptText);
    return true;
  }
  const result = await change.send();
  if (!result.isOk) return false;
  change.accepted();
  if (change.settingName !== undefined) connection.unitChangedInSettings(change.settingName);
  return true;
}

/** A number in the text of a kept change: a count as digits, a real with its fraction ("0.05", "1.0"). */
export function plainNumber(v: number, real = false): string {
  return real ? realText(v) : String(v);
}
