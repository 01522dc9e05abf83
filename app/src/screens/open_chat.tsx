import type { ChatProvider } from '../providers/chat_provider';
import { logger } from '../utils/logger';
import { ChatScreen } from './chat_screen';
import type { ScreenNavigator } from './navigator';

/** Opens a contact's or a group's chat as read, and counts what arrives after it closes. */
export function openChat(
  controller: ChatProvider,
  navigator: ScreenNavigator,
  chatId: string,
): void {
  controller.activeChatId = chatId;
  logger.debug(`Resetting unread count for ${chatId}.`);
  controller.unreadCounts.set(chatId, 0);
  void navigator.push(<ChatScreen chatId={chatId} />).then(() => {
    // A closed chat is not being read: what arrives for it from now on is unread.
    if (controller.activeChatId === chatId) controller.activeChatId = undefined;
  });
}
