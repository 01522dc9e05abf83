// The home screen over a real controller, unlocked, whose relay client arrives only when the
// test opens the gate (and, with ?failFirst, fails its first start). The test reaches the
// controller and the screen stack through `window`.
import { CssBaseline, ThemeProvider, createTheme } from '@mui/material';
import { useEffect, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { config } from '../../src/config';
import { ChatMessage } from '../../src/models/data_models';
import { installPlatform } from '../../src/platform/platform';
import { createWebPlatform } from '../../src/platform/web/web_platform';
import { createWebScreenDevices } from '../../src/platform/web/web_screen_devices';
import { ChatProvider } from '../../src/providers/chat_provider';
import { MessengerService } from '../../src/services/messenger_service';
import { ChatProviderScope, ChatProviderSource } from '../../src/screens/chat_provider_scope';
import { ChatScreen } from '../../src/screens/chat_screen';
import { HomeScreen } from '../../src/screens/home_screen';
import { NavigatorHost, useNavigator } from '../../src/screens/navigator';
import { ScreenDevicesScope } from '../../src/screens/screen_devices_scope';
import { SnackbarHost } from '../../src/widgets/common_widgets';

// Renders the home screen around one controller that the test also changes directly through
// `window`. The platform and the server address are set first, before the controller that depends
// on them is built. Its relay client waits behind a gate, so the screen can be observed before the
// client exists. Functions that change the controller's fields themselves then call
// `notifyListeners` to have the change shown.
installPlatform(createWebPlatform());
config.setServerBaseAddress(location.origin);

/**
 * A placeholder until the Promise executor, which runs at once, puts the real `resolve` here.
 */
let openGate: () => void = () => undefined;
const gate = new Promise<void>((resolve) => {
  openGate = resolve;
});
let failFirst = new URLSearchParams(location.search).has('failFirst');

const controller = new ChatProvider({
  messengerService: async () => {
    // Once opened the gate stays open, so later starts pass straight through.
    await gate;
    if (failFirst) {
      // Cleared before the throw, so with `?failFirst` the first start fails and the next one gets
      // the client.
      failFirst = false;
      throw new Error('The relay client could not start');
    }
    return MessengerService.getInstance();
  },
});
controller.unlock();

function Home(): ReactElement {
  const navigator = useNavigator();
  useEffect(() => {
    // Published from inside the component because `useNavigator` needs the surrounding
    // `NavigatorHost`; the effect runs again if the navigator changes.
    Object.assign(window, {
      openChat: (chatId: string) => void navigator.push(<ChatScreen chatId={chatId} />),
    });
  }, [navigator]);
  return <HomeScreen />;
}

createRoot(document.getElementById('root') as HTMLElement).render(
  <ThemeProvider theme={createTheme({ palette: { mode: 'dark' } })}>
    <CssBaseline />
    <ChatProviderScope source={new ChatProviderSource(() => controller)}>
      <ScreenDevicesScope devices={createWebScreenDevices()}>
        <SnackbarHost>
          <NavigatorHost root={<Home />} />
        </SnackbarHost>
      </ScreenDevicesScope>
    </ChatProviderScope>
  </ThemeProvider>,
);

Object.assign(window, {
  openGate: () => openGate(),
  addContact: (userId: string, name: string) => controller.addContactViaQr(userId, name),
  /** Messages from the contact, oldest first, as a poll inserts them. */
  receive: (userId: string, texts: string[]) => {
    const chat = controller.chats.get(userId);
    if (!chat) throw new Error(`no chat with ${userId}`);
    // Chats hold the newest message first, so adding at the front one by one turns `['a', 'b']`
    // into b, a, then the older messages.
    for (const text of texts) chat.unshift(new ChatMessage(false, text));
    controller.notifyListeners();
  },
  setUnread: (userId: string, count: number) => {
    // Sets the count outright instead of adding to it.
    controller.unreadCounts.set(userId, count);
    controller.notifyListeners();
  },
  reportUpdate: () => {
    controller.updateAvailable = true;
    controller.notifyListeners();
  },
  ready: true,
});
