import { Clock, type TimerHandle } from '../platform/clock';
import { BroadcastEvent } from '../platform/event';
import { UserMessage, UserMessageType } from './user-message';

/** Warnings and successes withdraw themselves after this long. */
const _autoWithdrawMs = 5000;

/**
 * The messages on show, critical first, then warnings, then successes, each
 * type in the order pushed. Any part of the system pushes; the owner of a
 * lasting condition withdraws its message when the condition ends.
 */
export class MessageManager {
  static readonly onUserMessagesChanged = BroadcastEvent.declare('MessageManager.onUserMessagesChanged');

  private _messages: UserMessage[] = [];
  private readonly _timers = new Set<TimerHandle>();

  get messages(): readonly UserMessage[] {
    return this._messages;
  }

  pushMessage(message: UserMessage): void {
    if (!this._messages.some((m) => m.equals(message))) {
      // Array.sort is stable, so each type keeps the order of pushing.
      this._messages = [...this._messages, message].sort((a, b) => a.type - b.type);
      MessageManager.onUserMessagesChanged.broadcast();
    }
    if (message.type !== UserMessageType.critical) {
      const timer: TimerHandle = Clock.current.setTimeout(() => {
        this._timers.delete(timer);
        this.popMessage(message);
      }, _autoWithdrawMs);
      this._timers.add(timer);
    }
  }

  popMessage(message: UserMessage): void {
    message.dismissed = false;
    const at = this._messages.findIndex((m) => m.equals(message));
    if (at < 0) return;
    this._messages = [...this._messages.slice(0, at), ...this._messages.slice(at + 1)];
    MessageManager.onUserMessagesChanged.broadcast();
  }

  /** Cancels the pending withdrawals (app teardown, tests). */
  dispose(): void {
    for (const t of this._timers) t.cancel();
    this._timers.clear();
  }
}
