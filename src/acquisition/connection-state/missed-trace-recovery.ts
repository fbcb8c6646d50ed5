// Asking the unit, after a confirmed Stop, for the traces that did not arrive.
import { Logger } from '../../core/logger';
import { Clock } from '../../platform/clock';
import { GprUnitErrorCode } from '../../unit-link/result';
import type { RecoverySummary } from '../acquisition-stats';
import { ConnectionState } from '../connection-state';
import { cardBlocksPerTrace } from '../missed-traces';

const _passesWithoutChange = 8;

/** One pass: -1 without a usable block size, 1 when stopped early or nothing is left, 0 after the last request. */
export async function recoverMissedTracesPass(cs: ConnectionState): Promise<number> {
  const s = cs.services;
  const S = s.projectAntenna;
  const blocksPerTrace = cardBlocksPerTrace(S.bitsPerSample, S.samples);
  if (blocksPerTrace === null) return -1;
  const pending = [...cs._missedTraces].filter((t) => !cs._recoveredTraces.has(t) && !cs._unreadableTraces.has(t));
  if (pending.length === 0) return 1;
  const channels = Math.max(1, S.channels.length);
  for (const t of pending) {
    if (!cs.cart.isConnected || cs._cancelRecovery) return 1;
    if (cs._recoveredTraces.has(t)) continue;
    const block = cs._singleReceiverUnit ? (cs._missedTraceBlockNumbers.get(t) ?? 0) : blocksPerTrace * (channels * (t.trace - 1) + t.channel) + 1;
    if (block < 1) continue;
    const r = await s.unitManager.device.cmdGetMissedTrace(block);
    ConnectionState.onNewMissedTraceResolved.broadcast();
    cs._missedTraceAnswers.add({ code: r.value, traceCame: cs._recoveredTraces.has(t) });
    if (r.errorCode === GprUnitErrorCode.missedTraceNoSdCard) {
      cs._noSdCard = true;
      return 1;
    }
    if (r.errorCode === GprUnitErrorCode.missedTraceNotReadBack && !cs._recoveredTraces.has(t)) cs._unreadableTraces.add(t);
  }
  await Clock.current.sleep(250);
  return 0;
}

export async function runRecovery(cs: ConnectionState, onRecoveryStarted?: () => void): Promise<RecoverySummary> {
  const m = cs.services.unitManager;
  cs._refusedFramesAtRecovery = m.missedPackets;
  cs._recoveringMissedTraces = true;
  cs._unreadableTraces.clear();
  cs._noSdCard = false;
  cs._missedTraceAnswers.clear();
  onRecoveryStarted?.();
  const began = Clock.current.monotonic();
  const missed = cs._missedTraces.size;
  let passes = 0;
  try {
    let previous = -1;
    let stillPasses = 0;
    for (;;) {
      const r = await recoverMissedTracesPass(cs);
      if (r !== 0) break;
      passes++;
      const settled = cs._recoveredTraces.size + cs._unreadableTraces.size;
      if (settled !== previous) {
        previous = settled;
        stillPasses = 0;
      } else if (stillPasses + 1 < _passesWithoutChange) {
        stillPasses++;
      } else {
        Logger.logWarning(
          'ConnectionState',
          `giving up on trace recovery: ${missed - settled} of ${missed} still missing after ${_passesWithoutChange} passes with nothing returned`,
        );
        break;
      }
    }
    if ((cs._cancelRecovery || cs._noSdCard) && cs._missedTraceAnswers.requests > 0 && cs.cart.isConnected) await Clock.current.sleep(450);
  } finally {
    cs._recoveringMissedTraces = false;
  }
  const recovered = cs._recoveredTraces.size;
  if (cs._cancelRecovery) Logger.logInfo('ConnectionState', `trace recovery cancelled: ${missed - recovered} of ${missed} still missing after ${passes} passes`);
  const notLocated = cs._singleReceiverUnit ? cs._missedTraceBlocks.tracesNotLocated : 0;
  const summary: RecoverySummary = { missed, elapsedMs: Clock.current.monotonic() - began, notLocated, passes, recovered };
  Logger.logInfo('ConnectionState', `trace recovery answers: ${cs._missedTraceAnswers.toString()}`);
  if (cs._noSdCard) Logger.logWarning('ConnectionState', 'trace recovery stopped: the unit answered error code 1, read as no SD card or a bad one');
  else if (cs._unreadableTraces.size > 0) {
    Logger.logInfo(
      'ConnectionState',
      `${cs._unreadableTraces.size} of the ${missed} missed traces were answered with an SD card error code, read as not readable from the card, so were not asked for again`,
    );
  }
  const total = notLocated + missed;
  if (total > 1) Logger.logInfo('ConnectionState', `Missed ${total}; recovered ${recovered}${notLocated >= 1 ? `; ${notLocated} not located on the card, not asked for` : ''}`);
  cs._missedTraces.clear();
  cs._recoveredTraces.clear();
  cs._unreadableTraces.clear();
  cs._missedTraceBlockNumbers.clear();
  ConnectionState.onStopResolvingMissedTraces.broadcast();
  return summary;
}
