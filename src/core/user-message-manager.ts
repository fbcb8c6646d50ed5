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
  /** The pending withdrawal of each message on show, by its equality key. */
  private readonly _timers = new Map<string, TimerHandle>();

  get messages(): readonly UserMessage[] {
    return this._messages;
  }

  pushMessage(message: UserMessage): void {
    if (this._messages.some((m) => m.equals(message))) return;
    // Array.sort is stable, so each type keeps the order of pushing.
    this._messages = [...this._messages, message].sort((a, b) => a.type.index - b.type.index);
    MessageManager.onUserMessagesChanged.broadcast();
    if (message.type !== UserMessageType.critical) {
      // Withdrawn with the message, so a message pushed again after it gets its full time.
      const key = message.hashCode;
      const timer: TimerHandle = Clock.current.setTimeout(() => {
        if (this._timers.get(key) === timer) this._timers.delete(key);
        this.popMessage(message);
      }, _autoWithdrawMs);
      this._timers.set(key, timer);
    }
  }

  popMessage(message: UserMessage): void {
    message.dismissed = false;
    const key = message.hashCode;
    this._timers.get(key)?.cancel();
    this._timers.delete(key);
    const at = this._messages.findIndex((m) => m.equals(message));
    if (at < 0) return;
    this._messages = [...this._messages.slice(0, at), ...this._messages.slice(at + 1)];
    MessageManager.onUserMessagesChanged.broadcast();
  }

  /** Cancels the pending withdrawals (app teardown, tests). */
  dispose(): void {
    for (const t of this._timers.values()) t.cancel();
    this._timers.clear();
  }
}
