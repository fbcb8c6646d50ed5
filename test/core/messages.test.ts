/*
 * Runs the message list against a fake clock, checking the order in which messages are listed, how
 * equal messages are merged and when a warning goes away by itself. A new manager is built before
 * each test, and a subscription counts the change announcements. Tests can therefore check both
 * what is listed and how often listeners are told.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UserMessage, UserMessageType } from '../../src/core/user-message';
import { MessageManager } from '../../src/core/user-message-manager';
import { FakeClock } from '../../src/platform/fake-clock';
import { ServiceLocator } from '../../src/platform/service-locator';
import type { Disposable } from '../../src/platform/event';

let clock: FakeClock;
let manager: MessageManager;
let changes: number;
let sub: Disposable;

beforeEach(() => {
  ServiceLocator.reset();
  clock = FakeClock.install();
  manager = new MessageManager();
  changes = 0;
  // The event belongs to the class, not to one manager, so a subscription left over from an
  // earlier test would add to the same counter. That is why afterEach disposes it.
  sub = MessageManager.onUserMessagesChanged.subscribe(() => changes++);
});

afterEach(() => {
  manager.dispose();
  sub.dispose();
});

const warning = () => new UserMessage(UserMessageType.warning, 'Low battery', 'Charge the unit soon.');
const critical = () => new UserMessage(UserMessageType.critical, 'Connection lost', 'Check the cable.');
const titles = () => manager.messages.map((m) => m.title);

describe('MessageManager', () => {
  it('lists by type, critical first, each type in pushing order', () => {
    manager.pushMessage(new UserMessage(UserMessageType.success, 'Saved', ''));
    manager.pushMessage(critical());
    manager.pushMessage(warning());
    manager.pushMessage(new UserMessage(UserMessageType.critical, 'Still recording', '', false));
    expect(titles()).toEqual(['Connection lost', 'Still recording', 'Low battery', 'Saved']);
    expect(changes).toBe(4);
  });

  // Equality does not look at dismissed, so the second push adds nothing and announces nothing.
  // Popping with the other object still removes the listed one and clears dismissed on the object
  // passed in. A second pop finds nothing and stays silent, which leaves the count at 2.
  it('treats an equal message as the one on show, whatever its flags', () => {
    manager.pushMessage(critical());
    const again = critical();
    again.dismissed = true;
    manager.pushMessage(again);
    expect(manager.messages).toHaveLength(1);
    expect(changes).toBe(1);
    manager.popMessage(again);
    expect(again.dismissed).toBe(false);
    expect(manager.messages).toHaveLength(0);
    manager.popMessage(again);
    expect(changes).toBe(2);
  });

  it('withdraws a warning 5 s after its first push, while a critical one stays', async () => {
    manager.pushMessage(warning());
    manager.pushMessage(critical());
    await clock.advance(3000);
    manager.pushMessage(warning());
    // 3000 + 1999 = 4999 ms after the first push. Had the repeated push at 3000 restarted the
    // time, the warning would still be listed at 5000.
    await clock.advance(1999);
    expect(titles()).toEqual(['Connection lost', 'Low battery']);
    await clock.advance(1);
    expect(titles()).toEqual(['Connection lost']);
    await clock.advance(60_000);
    expect(titles()).toEqual(['Connection lost']);
  });
});
