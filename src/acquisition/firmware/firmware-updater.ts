/*
 * Takes one firmware update from the upload to a verdict and reports each step through the change
 * callback. `start` awaits the preparation, the upload and the order to flash, then returns with a
 * timer armed. From there the update moves on by events: the owner calls `unitGone` when the
 * connection is lost and `unitBack` when a unit is connected again, and the timer ends a wait that
 * takes too long. The firmware versions copied at the start are compared with those reported after
 * the return. The phase in `_update` decides which of these calls have an effect.
 */
import { Logger } from '../../core/logger';
import { errorText } from '../../core/utils';
import { Clock, type TimerHandle } from '../../platform/clock';
import { MutableDisposable } from '../../platform/event';
import type { GprUnitManager } from '../../unit-link/gpr-unit-manager';
import { FirmwareFamily, type FirmwareImage } from '../../unit-link/firmware/firmware-image';
import { FirmwareOrderOutcome, FirmwareTransferOutcome, type FirmwareOrderResult, type FirmwareTransferResult } from '../../unit-link/firmware/firmware-uploader';
import { firmwareOrderFailure } from './firmware-refusal';
import { FirmwareUpdate, FirmwareUpdatePhase } from './firmware-update';
import { firmwareVersionText, firmwareVerdictFor, receiversNamed } from './firmware-verdicts';

const _category = 'Firmware';
/**
 * How long the unit may go on answering after the order before it counts as not having restarted.
 * One log text in `_flashCheck` spells out 25 s and has to follow a change here.
 */
const _flashCheckMs = 25_000;
/**
 * The shortest time between the order and the return that is accepted as a restart.
 */
const _leastRestartMs = 15_000;
/**
 * Counted from the loss of the connection, not from the order.
 */
const _returnWaitMs = 240_000;

const _notUpdated = 'Not updated';
const _updating = 'Updating the unit';
const _sendingTitle = 'Sending the firmware to the unit';
const _cancelledText = "Cancelled. The unit's firmware is unchanged.";

/** What the updater uses of the unit manager. */
export type FirmwareUnitLink = Pick<
  GprUnitManager,
  'receiverFirmware' | 'unitIds' | 'lastAnswerTime' | 'prepareFirmwareReceivers' | 'sendFirmware' | 'orderFirmwareFlash' | 'cancelFirmware'
>;

/** "serial 7 on firmware 49012801", "receivers 1 2 on firmware a b", or "on firmware unknown". */
function _receiversText(versions: ReadonlyMap<number, number>): string {
  const entries = [...versions.entries()];
  if (entries.length === 0) return 'on firmware unknown';
  if (entries.length === 1) return `serial ${entries[0][0]} on firmware ${firmwareVersionText(entries[0][1])}`;
  // Serials and versions are listed apart but in the same map order, so the second version belongs
  // to the second serial.
  return `receivers ${entries.map(([s]) => s).join(' ')} on firmware ${entries.map(([, id]) => firmwareVersionText(id)).join(' ')}`;
}

/**
 * Runs one firmware update at a time: the upload, the order to flash, the
 * unit's silence while it restarts and its return, ending in a verdict. Every
 * step becomes a new `FirmwareUpdate` handed to the change callback.
 */
export class FirmwareUpdater {
  private _update = FirmwareUpdate.idle;
  /**
   * Receiver serial to firmware id, as it was before the upload.
   */
  private _versionsBefore = new Map<number, number>();
  private _fileVersion: number | null = null;
  /**
   * Receivers to name if the unit does not restart; filled from the answers to the order.
   */
  private _refusingReceivers: number[] = [];
  /**
   * Remembers a cancel asked while the receivers are still being prepared, before the upload has
   * begun.
   */
  private _cancelAsked = false;
  /** Monotonic ms of the order to flash. */
  private _orderTime: number | null = null;
  private _stoppedAnswering = false;
  /**
   * Kept apart from the phase, because it can stay true after the update has been shown as failed
   * for want of a return.
   */
  private _awaitingReturn = false;
  /**
   * Serves both waits in turn, the flash check and then the return; `unitGone` swaps one for the
   * other.
   */
  private readonly _timer = new MutableDisposable<TimerHandle>();

  constructor(
    private readonly _unit: FirmwareUnitLink,
    private readonly _onChanged: (update: FirmwareUpdate) => void,
  ) {}

  get update(): FirmwareUpdate {
    return this._update;
  }

  /** The unit went away while flashing and its return has not been judged yet. */
  get awaitingReturn(): boolean {
    return this._awaitingReturn;
  }

  dispose(): void {
    this._cancelTimer();
  }

  /**
   * The promise settles once the order has been given or the update has failed, not when the unit
   * is back. `refusal` is the caller's reason not to update, or null to go ahead.
   */
  async start(image: FirmwareImage, fileName: string, refusal: string | null): Promise<void> {
    if (this._update.running) return;
    // Done before the refusal is looked at, so even a refused start gives up judging the return of
    // an earlier update.
    this._awaitingReturn = false;
    this._cancelTimer();
    if (refusal !== null) {
      Logger.logWarning(_category, `not updated from ${fileName}: ${refusal}`);
      // Built new instead of with `to`, which would keep the file name of the previous update.
      this._set(new FirmwareUpdate(FirmwareUpdatePhase.failed, fileName, 0, 0, _notUpdated, refusal));
      return;
    }
    // A copy, so that later changes to the unit manager's map do not reach the versions the
    // verdict compares against.
    const before = new Map(this._unit.receiverFirmware);
    this._versionsBefore = before;
    this._fileVersion = image.version;
    this._orderTime = null;
    this._stoppedAnswering = false;
    this._refusingReceivers = [];
    this._cancelAsked = false;
    const product = this._unit.unitIds?.product.displayName ?? 'unknown unit';
    Logger.logInfo(
      _category,
      `update started: ${fileName}, ${image.bytes.length} bytes of firmware ${firmwareVersionText(image.version)} for a ${image.family.displayName}, to ${product} ${_receiversText(before)}`,
    );
    const several = before.size >= 2;
    const text = several
      ? `Keep the unit switched on and close to the tablet. Each of its ${before.size} receivers is set to its defaults and saves them, as Pellam does, then is sent the file in turn; none takes the new firmware until every one has it whole.`
      : "Keep the unit switched on and close to the tablet. The unit's firmware is not changed until the whole file is there.";
    // The phase changes before the first await: from here `running` turns away a second `start`,
    // and `cancel` is accepted during the preparation.
    this._set(new FirmwareUpdate(FirmwareUpdatePhase.sending, fileName, 0, 0, _sendingTitle, text));

    if (image.family === FirmwareFamily.array) {
      let failed: number[];
      try {
        failed = await this._unit.prepareFirmwareReceivers();
      } catch (e) {
        Logger.logWarning(_category, `the receivers could not be prepared: ${errorText(e)}`);
        // Preparation is not a condition for the upload: whether the call throws or some receivers
        // fail, it is logged and the file is still sent.
        failed = [];
      }
      for (const serial of failed) Logger.logWarning(_category, `receiver ${serial} could not apply default settings before the firmware update`);
    }
    // Catches a cancel from the preparation, so that the upload is not begun at all.
    if (this._cancelAsked) {
      this._failed(_notUpdated, _cancelledText, { log: 'cancelled before the file was sent' });
      return;
    }

    let sent: FirmwareTransferResult;
    try {
      sent = await this._unit.sendFirmware(image, (taken, pieces) => {
        // Progress that arrives after the phase has moved on is ignored; otherwise it would put
        // the update back into sending.
        if (this._update.phase !== FirmwareUpdatePhase.sending) return;
        this._set(this._update.to(FirmwareUpdatePhase.sending, _sendingTitle, text, { taken, pieces }));
      });
    } catch (e) {
      this._failed(_notUpdated, `${errorText(e)} The unit's firmware is unchanged.`);
      return;
    }
    // Names the receiver only when there are several to tell apart.
    const onReceiver = (serial: number | null): string => (serial !== null && several ? ` on receiver ${serial}` : '');
    Logger.logInfo(_category, `file ${sent.describe}${sent.outcome !== FirmwareTransferOutcome.sent ? onReceiver(sent.serial) : ''}`);
    if (sent.outcome !== FirmwareTransferOutcome.sent) {
      this._failed(_notUpdated, this._transferFailure(sent, several));
      return;
    }

    this._set(this._update.to(FirmwareUpdatePhase.ordering, _updating, 'Do not switch the unit off.'));
    // Read before the order goes out, so the elapsed time later includes the wait for the answers.
    const orderedAt = Clock.current.monotonic();
    let orders: FirmwareOrderResult[];
    try {
      orders = await this._unit.orderFirmwareFlash();
    } catch (e) {
      Logger.logWarning(_category, `the order to flash was not sent: ${errorText(e)}`);
      // No results means that no order was taken, so this ends in the failure below.
      orders = [];
    }
    for (const o of orders) Logger.logInfo(_category, `order to flash ${o.describe}${onReceiver(o.serial)}`);
    const acknowledged = orders.some((o) => o.outcome === FirmwareOrderOutcome.acknowledged);
    // An unanswered order counts as taken, since it does not show that the unit refused. Whether
    // the unit restarts then settles it.
    const taken = orders.some((o) => o.outcome === FirmwareOrderOutcome.acknowledged || o.outcome === FirmwareOrderOutcome.unanswered);
    if (!taken) {
      const failure =
        orders.length === 1
          ? firmwareOrderFailure(orders[0])
          : "None of the receivers took the order to update. Try again. The unit's firmware is unchanged.";
      this._failed(_notUpdated, failure);
      return;
    }
    // Unanswered receivers are suspect only when another one acknowledged. Acknowledged,
    // unanswered and refused lists the last two; unanswered and refused lists only the refused
    // one; all unanswered lists none.
    this._refusingReceivers = orders
      .filter((o) => o.outcome !== FirmwareOrderOutcome.acknowledged && (o.outcome !== FirmwareOrderOutcome.unanswered || acknowledged))
      .map((o) => o.serial)
      .filter((s): s is number => s !== null);
    this._orderTime = orderedAt;
    // The silence check counts from the order, not from the last piece's answer.
    this._unit.lastAnswerTime = Clock.current.now();
    this._set(
      this._update.to(
        FirmwareUpdatePhase.flashing,
        _updating,
        'Do not switch the unit off. It writes the new firmware and restarts by itself, and Sondeline II connects to it again.',
      ),
    );
    // Armed after the phase is set, because `_flashCheck` acts only while flashing.
    this._timer.value = Clock.current.setTimeout(() => this._flashCheck(), _flashCheckMs);
  }

  /** Asks the upload to stop; only while the file is being sent. */
  cancel(): void {
    if (this._update.phase !== FirmwareUpdatePhase.sending) return;
    // The flag serves the preparation, the call below an upload in progress. The phase does not
    // change here; `start` reports the cancelled update when its await returns.
    this._cancelAsked = true;
    this._unit.cancelFirmware();
  }

  /** Back to idle once no update runs. */
  close(): void {
    if (this._update.running) return;
    // A failed update may still be waiting for a late return; closing it drops that verdict.
    this._awaitingReturn = false;
    this._set(FirmwareUpdate.idle);
  }

  /** The connection was lost; `stoppedAnswering` when the unit fell silent while flashing. */
  unitGone(stoppedAnswering: boolean): void {
    // A connection lost in another phase is not taken for a restart, so it changes nothing here.
    if (this._update.phase !== FirmwareUpdatePhase.flashing) return;
    this._awaitingReturn = true;
    this._stoppedAnswering = stoppedAnswering;
    Logger.logInfo(_category, stoppedAnswering ? 'the unit stopped answering: flashing' : 'the connection to the unit was lost while it was told to flash');
    this._set(
      this._update.to(
        FirmwareUpdatePhase.restarting,
        'The unit is restarting',
        'Keep it switched on. Sondeline II connects to it again by itself, which can take a few minutes.',
      ),
    );
    // The flash check would otherwise stay pending although the unit has gone; the longer wait for
    // its return takes its place.
    this._cancelTimer();
    this._timer.value = Clock.current.setTimeout(() => this._returnWaitEnded(), _returnWaitMs);
  }

  /** The unit is connected again: judge the update from the firmware its receivers report. */
  unitBack(): void {
    // Ordinary connections end here: only a loss during flashing sets the flag, and clearing it
    // next means that one loss is judged once.
    if (!this._awaitingReturn) return;
    this._awaitingReturn = false;
    this._cancelTimer();
    // One serial in common is enough to take it for the same unit: 7 and 8 before with 8 and 9 now
    // is judged, 7 before with 9 now is another unit.
    const now = new Map(this._unit.receiverFirmware);
    const before = this._versionsBefore;
    // An empty map says nothing of which unit this is (no identity yet, or none at the start).
    if (now.size > 0 && before.size > 0 && ![...now.keys()].some((s) => before.has(s))) {
      const nowSerials = [...now.keys()].join(', ');
      const beforeSerials = [...before.keys()].join(', ');
      Logger.logWarning(_category, `another unit connected (serial ${nowSerials}), not the one updated (serial ${beforeSerials}): its outcome is not known`);
      // When the return wait has already run out, the phase is failed; that text is then left as
      // it is and only the log tells of the other unit.
      if (this._update.phase === FirmwareUpdatePhase.restarting) {
        this._failed(
          'Another unit connected',
          `Another unit connected (serial ${nowSerials}) instead of the one being updated (serial ${beforeSerials}). Connect to that one to see the firmware it runs.`,
        );
      }
      return;
    }
    const elapsed = this._orderTime === null ? null : Clock.current.monotonic() - this._orderTime;
    // Both signs are needed. A unit that fell silent and is back after 40 s was seen to restart;
    // back after 9 s it was not, and neither was one whose connection was merely lost, however
    // long it took.
    const restartSeen = this._stoppedAnswering && (elapsed === null || elapsed >= _leastRestartMs);
    const after = elapsed === null ? '' : ` ${Math.floor(elapsed / 1000)} s after the order`;
    Logger.logInfo(
      _category,
      `the unit is back${after}, ${_receiversText(now)}, was ${_receiversText(before)}, the file ${firmwareVersionText(this._fileVersion)}; restart ${restartSeen ? 'seen' : 'not seen'}`,
    );
    const verdict = firmwareVerdictFor(now, before, restartSeen, this._fileVersion);
    // A failure goes through `_failed` for its error log. A good verdict is set directly and may
    // replace the failed step shown when the return wait ran out.
    if (verdict.phase === FirmwareUpdatePhase.failed) this._failed(verdict.title, verdict.text);
    else this._set(this._update.to(verdict.phase, verdict.title, verdict.text));
  }

  private _flashCheck(): void {
    this._timer.clear();
    if (this._update.phase !== FirmwareUpdatePhase.flashing) return;
    // With fewer than two known receivers, going on answering means that nothing was flashed. With
    // more, some may have flashed while others kept answering, so the text below does not claim
    // the firmware is unchanged.
    if (this._versionsBefore.size < 2) {
      this._failed(_notUpdated, 'The unit did not restart, so it has not taken the new firmware. Its firmware is unchanged. Try again.', {
        log: 'the unit went on answering 25 s after the order: it never flashed',
      });
      return;
    }
    const refusing = this._refusingReceivers;
    // Names the receivers known not to have taken the order, if there are any.
    const lead =
      refusing.length === 0
        ? 'The unit did not restart as a whole'
        : `${receiversNamed(refusing)} did not take the order to update, and the unit did not restart as a whole`;
    this._failed(
      'Not every receiver took the update',
      `${lead}: some receivers may run the new firmware and others not. Switch it off and on, connect to it, and update it again.`,
      {
        log: `the unit went on answering ${_flashCheckMs / 1000} s after the order; on an array, at least one receiver did not flash${refusing.length > 0 ? ` (${refusing.join(' ')})` : ''}`,
      },
    );
  }

  private _returnWaitEnded(): void {
    this._timer.clear();
    // Only an update still waiting for the restart can run out of time.
    if (this._update.phase !== FirmwareUpdatePhase.restarting) return;
    // Awaiting return stays set: a later return is still judged.
    this._failed(
      'Not connected again',
      'The unit has not connected again yet. Leave it switched on for another minute. If it still does not connect, switch it off and on and connect to it: the firmware it runs shows in the unit information.',
      { log: `the unit had not connected again ${_returnWaitMs / 1000} s after it stopped` },
    );
  }

  private _transferFailure(r: FirmwareTransferResult, several: boolean): string {
    let text: string;
    switch (r.outcome) {
      case FirmwareTransferOutcome.cancelled:
        // Returned directly, so a cancel never gets the receiver prefix added at the end.
        return _cancelledText;
      case FirmwareTransferOutcome.refused:
        text = "The unit refused the file. The unit's firmware is unchanged.";
        break;
      case FirmwareTransferOutcome.startedOverTooOften:
        text = "The connection to the unit was too unreliable to send the file. Move closer to the unit and try again. The unit's firmware is unchanged.";
        break;
      case FirmwareTransferOutcome.unanswered:
      default:
        text = "The unit stopped answering while the file was being sent. Check the connection to the unit and try again. The unit's firmware is unchanged.";
    }
    // On an array with serial 7 the text begins "Receiver 7. The unit refused the file."; with one
    // receiver the prefix is left out.
    return r.serial !== null && several ? `Receiver ${r.serial}. ${text}` : text;
  }

  /**
   * The single way into the failed phase once an update has started. The timer goes first, so a
   * pending wait cannot end the same update twice. `_awaitingReturn` is left alone, and `log`
   * replaces the user's text in the log when given.
   */
  private _failed(title: string, text: string, { log }: { log?: string } = {}): void {
    this._cancelTimer();
    Logger.logError(_category, `update ended: ${log ?? text}`);
    this._set(this._update.to(FirmwareUpdatePhase.failed, title, text));
  }

  private _set(update: FirmwareUpdate): void {
    // Stored before the callback runs, so a listener that reads `update` gets the same snapshot it
    // was handed.
    this._update = update;
    this._onChanged(update);
  }

  private _cancelTimer(): void {
    this._timer.clear();
  }
}
