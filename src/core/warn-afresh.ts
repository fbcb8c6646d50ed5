import { UserMessage, UserMessageType } from './user-message';
import type { MessageManager } from './user-message-manager';

/**
 * Shows a dismissible warning so that a repeated failure is seen again: an
 * equal message on show is withdrawn first, and the new one gets its full
 * display time instead of being dropped as a duplicate.
 */
export function warnAfresh(messages: MessageManager, title: string, text: string): UserMessage {
  const message = new UserMessage(UserMessageType.warning, title, text);
  messages.popMessage(message);
  messages.pushMessage(message);
  return message;
}
