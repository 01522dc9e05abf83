// The home screen and a chat as users see them, over a controller that holds a large state:
// 500 contacts, or one contact with 10,000 messages. The controller's relay client never
// arrives, so nothing but drawing is measured.
import { CssBaseline, ThemeProvider, createTheme } from '@mui/material';
import { createRoot, type Root } from 'react-dom/client';
import { ChatMessage } from '../../src/models/data_models';
import { installPlatform } from '../../src/platform/platform';
import { createWebPlatform } from '../../src/platform/web/web_platform';
import { createWebScreenDevices } from '../../src/platform/web/web_screen_devices';
import { ChatProvider } from '../../src/providers/chat_provider';
import { ChatProviderScope, ChatProviderSource } from '../../src/screens/chat_provider_scope';
import { HomeScreen } from '../../src/screens/home_screen';
import { ScreenDevicesScope } from '../../src/screens/screen_devices_scope';
import { NavigatorHost } from '../../src/screens/navigator';
import { SnackbarHost } from '../../src/widgets/common_widgets';

installPlatform(createWebPlatform());

export interface DrawFigures {
  /** From the start (render or tap) to the first row or bubble on screen. */
  firstShownMs: number;
  /** The longest main-thread task while opening. */
  openLongestTaskMs: number;
  /** The longest task and the longest frame while scrolling through the whole list. */
  scrollLongestTaskMs: number;
  scrollLongestFrameMs: number;
  scrollFrames: number;
  /** What the bottom edge showed once open: the newest message, for a chat. */
  bottomText: string;
}

function userId(index: number): string {
  return index.toString(16).padStart(64, '0');
}

function controllerWith(contacts: number, messagesInFirst: number): ChatProvider {
  const controller = new ChatProvider({ messengerService: () => new Promise(() => undefined) });
  controller.isReady = true;
  controller.myId = 'f'.repeat(64);
  controller.myAlias = 'Main';
  for (let index = 0; index < contacts; index++) {
    controller.contacts.set(userId(index), `Contact ${index}`);
    controller.unreadCounts.set(userId(index), index % 7);
    controller.chats.set(userId(index), []);
  }
  const list = controller.chats.get(userId(0)) ?? [];
  // Newest first, as the controller holds them; every fifth a longer text that wraps.
  for (let index = messagesInFirst - 1; index >= 0; index--) {
    const text =
      index % 5 === 0
        ? `Message ${index}: ${'a longer line that wraps. '.repeat(4)}`
        : `Message ${index}`;
    list.push(new ChatMessage(index % 2 === 0, text));
  }
  return controller;
}

let root: Root | undefined;

function render(controller: ChatProvider): void {
  root?.unmount();
  root = createRoot(document.getElementById('root') as HTMLElement);
  root.render(
    <ThemeProvider theme={createTheme({ palette: { mode: 'dark' } })}>
      <CssBaseline />
      <ChatProviderScope source={new ChatProviderSource(() => controller)}>
        <ScreenDevicesScope devices={createWebScreenDevices()}>
          <SnackbarHost>
            <NavigatorHost root={<HomeScreen />} />
          </SnackbarHost>
        </ScreenDevicesScope>
      </ChatProviderScope>
    </ThemeProvider>,
  );
}

const longTasks: number[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push(entry.duration);
}).observe({ type: 'longtask', buffered: true });

function nextFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(resolve));
}

async function shown(selector: string, since: number): Promise<number> {
  for (;;) {
    const element = document.querySelector(selector);
    if (element && element.getBoundingClientRect().height > 0) {
      // Painted once the frame after the one that laid it out begins.
      await nextFrame();
      return performance.now() - since;
    }
    await nextFrame();
  }
}

async function settle(): Promise<void> {
  for (let frame = 0; frame < 10; frame++) await nextFrame();
}

function longestTaskSince(count: number): number {
  return Math.max(0, ...longTasks.slice(count));
}

/** Scrolls the list through from where it rests to its other end, one step a frame. */
async function scrollThrough(scroller: HTMLElement, towardsTop: boolean) {
  const before = longTasks.length;
  let longestFrame = 0;
  let frames = 0;
  let last = await nextFrame();
  const step = scroller.clientHeight * 1.5;
  for (;;) {
    const atEnd = towardsTop
      ? scroller.scrollTop <= 0
      : scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
    if (atEnd) break;
    scroller.scrollTop += towardsTop ? -step : step;
    const now = await nextFrame();
    longestFrame = Math.max(longestFrame, now - last);
    last = now;
    frames += 1;
  }
  return { longestTask: longestTaskSince(before), longestFrame, frames };
}

function scrollerOf(label: string): HTMLElement {
  const scroller = document.querySelector(`[aria-label="${label}"]`);
  if (!(scroller instanceof HTMLElement)) throw new Error(`no list ${label}`);
  return scroller;
}

async function benchHome(contacts: number): Promise<DrawFigures> {
  const controller = controllerWith(contacts, 0);
  await settle();
  const before = longTasks.length;
  const started = performance.now();
  render(controller);
  const firstShownMs = await shown('[data-user-id]', started);
  await settle();
  const openLongestTaskMs = longestTaskSince(before);
  const scroll = await scrollThrough(scrollerOf('Contacts'), false);
  return {
    firstShownMs,
    openLongestTaskMs,
    scrollLongestTaskMs: scroll.longestTask,
    scrollLongestFrameMs: scroll.longestFrame,
    scrollFrames: scroll.frames,
    bottomText: '',
  };
}

async function benchChat(messages: number): Promise<DrawFigures> {
  render(controllerWith(1, messages));
  await shown('[data-user-id]', performance.now());
  await settle();
  const row = document.querySelector('[data-user-id]');
  if (!(row instanceof HTMLElement)) throw new Error('no contact row');
  const before = longTasks.length;
  const started = performance.now();
  row.click();
  const firstShownMs = await shown('[data-testid="bubble"]', started);
  await settle();
  const openLongestTaskMs = longestTaskSince(before);
  const bottomText = bottomBubbleText();
  const scroll = await scrollThrough(scrollerOf('Messages'), true);
  return {
    firstShownMs,
    openLongestTaskMs,
    scrollLongestTaskMs: scroll.longestTask,
    scrollLongestFrameMs: scroll.longestFrame,
    scrollFrames: scroll.frames,
    bottomText,
  };
}

/** The text of the bubble at the bottom edge of the open chat. */
function bottomBubbleText(): string {
  const scroller = scrollerOf('Messages');
  const bottom = scroller.getBoundingClientRect().bottom;
  const bubbles = [...document.querySelectorAll('[data-testid="bubble"]')];
  const last = bubbles
    .filter((bubble) => bubble.getBoundingClientRect().bottom <= bottom + 1)
    .sort((a, b) => b.getBoundingClientRect().bottom - a.getBoundingClientRect().bottom)[0];
  return last?.textContent ?? '';
}

Object.assign(window, { benchHome, benchChat, ready: true });
