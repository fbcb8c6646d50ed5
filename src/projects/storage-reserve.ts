import { Logger } from '../core/logger';
import { UserMessage, UserMessageType } from '../core/user-message';
import type { MessageManager } from '../core/user-message-manager';
import { GprUnitTriggerSource } from '../core/domain/gpr-unit-trigger-source';
import type { StorageSpace } from '../platform/storage-space';

/** The least free space a recording starts or goes on with, whatever its rate. */
export const minimumReserveBytes = 64 * 1024 * 1024;
/** The reserve holds this many seconds of recording at the current rate. */
const _reserveSeconds = 60;
/**
 * For tests and benchmarks only: a reserve in bytes that replaces the rule's, so that a small
 * file system can be filled until a write fails.
 */
export const testOnlyReserveVariable = 'SL2_TEST_ONLY_STORAGE_RESERVE_BYTES';

/** What a recording writes, as the settings of the unit or the project give it. */
export interface RecordingShape {
  triggerSource: GprUnitTriggerSource;
  /** Milliseconds between traces with the time trigger. */
  timeInterval: number;
  samples: number;
  bitsPerSample: number;
  channels: number;
}

/** Bytes a second the time trigger writes; 0 when the rate is not fixed (the wheel) or not known. */
export function configuredBytesPerSecond(shape: RecordingShape): number {
  if (shape.triggerSource !== GprUnitTriggerSource.time || !(shape.timeInterval > 0)) return 0;
  const bytes = Math.max(0, shape.samples) * (shape.bitsPerSample === 32 ? 4 : 2) * Math.max(1, shape.channels);
  return (1000 / shape.timeInterval) * bytes;
}

/** The free space a recording needs to begin or go on: 60 s at the rate, never under 64 MB. */
export function reserveBytes(bytesPerSecond: number): number {
  const forced = process.env[testOnlyReserveVariable];
  if (forced !== undefined && forced !== '' && Number.isFinite(Number(forced)) && Number(forced) >= 0) return Number(forced);
  return Math.max(minimumReserveBytes, Math.ceil(_reserveSeconds * Math.max(0, bytesPerSecond)));
}

export const storageFullTitle = 'Storage full';
const _storageFullText = 'Free some space on this device before recording. Nothing was recorded.';

/**
 * Refuses an operation that would record when the folder's storage has less
 * free space than the reserve: logged with the folder and the free bytes, and
 * shown to the user. True when refused; a storage whose space cannot be told
 * does not refuse.
 */
export function refusedForStorage(op: string, folder: string, reserve: number, space: StorageSpace, messages: MessageManager): boolean {
  const free = space.freeBytes(folder);
  if (free === null || free >= reserve) return false;
  Logger.logWarning('Storage', `${op} refused: ${free} bytes free in ${folder}, under the ${reserve} bytes kept for recording`);
  messages.pushMessage(new UserMessage(UserMessageType.warning, storageFullTitle, _storageFullText, true));
  return true;
}
