// The app's own state over the browser's real storage: a chat of 1,000 messages of which 100 are
// inline pictures and 20 downloaded 6 MB videos, beside a chat of 1,000 texts, stored once and
// then read again by a fresh page as at a start after the PIN; and a text sent while a 100 MiB
// download is being stored. The relay is the real one, reached through the page's origin.
import { CssBaseline, ThemeProvider, createTheme } from '@mui/material';
import { createRoot, type Root } from 'react-dom/client';
import clipUrl from '../../test_support/fixtures/clip.mp4?url';
import { config } from '../../src/config';
import { ChatMessage } from '../../src/models/data_models';
import { MemorySecureStore } from '../../src/platform/node/memory_secure_store';
import { installPlatform } from '../../src/platform/platform';
import { fetchHttpOverrides } from '../../src/platform/web/fetch_http_client';
import { WebWorkerPowRunner } from '../../src/platform/web/pow_web_worker';
import { createWebPlatform } from '../../src/platform/web/web_platform';
import { createWebScreenDevices } from '../../src/platform/web/web_screen_devices';
import { pickedFileOf } from '../../src/platform/web/web_picked_file';
import { ChatProvider } from '../../src/providers/chat_provider';
import { receivedFileText } from '../../src/providers/received_message';
import { contactsEntry, decodeContacts, encodeContacts } from '../../src/providers/contacts_entry';
import { MessengerService } from '../../src/services/messenger_service';
import { SecureDbService } from '../../src/services/secure_db_service';
import { ChatProviderScope, ChatProviderSource } from '../../src/screens/chat_provider_scope';
import { HomeScreen } from '../../src/screens/home_screen';
import { NavigatorHost } from '../../src/screens/navigator';
import { ScreenDevicesScope } from '../../src/screens/screen_devices_scope';
import { SnackbarHost } from '../../src/widgets/common_widgets';

installPlatform(createWebPlatform());
config.setServerBaseAddress(location.origin);

const mediaChat = '1'.repeat(64);
const textChat = '2'.repeat(64);
const messages = 1000;
const pictures = 100;
const videos = 20;
const pictureBytes = 200 * 1024;
const videoBytes = 6 * 1000 * 1000;

function randomBytes(bytes: number): Uint8Array {
  const content = new Uint8Array(bytes);
  for (let at = 0; at < bytes; at += 65536) {
    crypto.getRandomValues(content.subarray(at, Math.min(at + 65536, bytes)));
  }
  return content;
}

/**
 * A playable MP4 of `bytes`: a short clip and a "free" box that players skip, as the tests make
 * theirs. Random bytes are no video: a player that cannot open a file reads on through it, which
 * no downloaded video makes it do.
 */
async function paddedVideo(bytes: number): Promise<Uint8Array> {
  const clip = new Uint8Array(await (await fetch(clipUrl)).arrayBuffer());
  const video = new Uint8Array(bytes);
  video.set(clip);
  new DataView(video.buffer).setUint32(clip.length, bytes - clip.length);
  video.set(new TextEncoder().encode('free'), clip.length + 4);
  return video;
}

function randomBase64(bytes: number): string {
  const content = randomBytes(bytes);
  let text = '';
  for (let at = 0; at < bytes; at += 0x8000) {
    text += String.fromCharCode(...content.subarray(at, at + 0x8000));
  }
  return btoa(text);
}

/** Which of the media chat's messages, oldest first, is a picture or a video. */
function kindAt(index: number): 'text' | 'image' | 'video' {
  if (index % (messages / videos) === 7) return 'video';
  if (index % (messages / pictures) === 3) return 'image';
  return 'text';
}

/** Stores the chat under the identity set-up makes, and adds it to its contacts. */
async function fill(which: 'texts' | 'media'): Promise<void> {
  const service = await MessengerService.getInstance();
  const owner = service.myUserId;
  const db = SecureDbService.instance;
  const stored = await service.storage.read(contactsEntry(owner));
  const contacts = stored === null ? new Map<string, string>() : decodeContacts(stored);
  contacts.set(
    which === 'media' ? mediaChat : textChat,
    which === 'media' ? 'Media chat' : 'Texts only',
  );
  await service.storage.write(contactsEntry(owner), encodeContacts(contacts));
  const picture = randomBase64(pictureBytes);
  const video = await paddedVideo(videoBytes);
  for (let index = 0; index < messages; index++) {
    const time = new Date(Date.UTC(2026, 0, 1) + index * 60_000);
    if (which === 'texts') {
      await db.saveMessage(
        owner,
        textChat,
        new ChatMessage(index % 2 === 0, `Text ${index}`, { time }),
      );
      continue;
    }
    const kind = kindAt(index);
    const isMe = index % 2 === 0;
    if (kind === 'video') {
      // Stored as a download stores it: the pointer's row, the file beside it.
      const pointer = {
        file_id: `f${index}`,
        key: 'k',
        nonce: 'n',
        name: 'v.mp4',
        size: videoBytes,
      };
      const id = await db.saveMessage(
        owner,
        mediaChat,
        new ChatMessage(isMe, receivedFileText, {
          type: 'file_pointer',
          attachment: JSON.stringify(pointer),
          time,
          size: videoBytes,
        }),
      );
      await db.storeDownload(id, 'video', video);
      continue;
    }
    const media = kind === 'image' ? { attachment: picture, size: pictureBytes } : {};
    const text = kind === 'text' ? `Message ${index}` : '';
    await db.saveMessage(
      owner,
      mediaChat,
      new ChatMessage(isMe, text, { type: kind, time, ...media }),
    );
  }
}

let root: Root | undefined;
let controller: ChatProvider | undefined;

function nextFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(resolve));
}

async function shown(selector: string): Promise<HTMLElement> {
  for (;;) {
    const element = document.querySelector(selector);
    if (element instanceof HTMLElement && element.getBoundingClientRect().height > 0) {
      await nextFrame();
      return element;
    }
    await nextFrame();
  }
}

/** From the accepted PIN to the home screen's rows: the controller's set-up, then drawing. */
async function startToHome(): Promise<number> {
  const started = performance.now();
  const provider = new ChatProvider();
  controller = provider;
  await provider.setup();
  provider.unlock();
  root = createRoot(document.getElementById('root') as HTMLElement);
  root.render(
    <ThemeProvider theme={createTheme({ palette: { mode: 'dark' } })}>
      <CssBaseline />
      <ChatProviderScope source={new ChatProviderSource(() => provider)}>
        <ScreenDevicesScope devices={createWebScreenDevices()}>
          <SnackbarHost>
            <NavigatorHost root={<HomeScreen />} />
          </SnackbarHost>
        </ScreenDevicesScope>
      </ChatProviderScope>
    </ThemeProvider>,
  );
  await shown('[data-user-id]');
  return performance.now() - started;
}

function scroller(): HTMLElement {
  const list = document.querySelector('.screen:not([hidden]) [aria-label="Messages"]');
  if (!(list instanceof HTMLElement)) throw new Error('no message list');
  return list;
}

/** Taps the chat's row and waits for its newest bubble at the bottom of the screen. */
async function openChat(chatId: string): Promise<number> {
  const row = await shown(`[data-user-id="${chatId}"]`);
  const newest = chatId === mediaChat ? `Message ${messages - 1}` : `Text ${messages - 1}`;
  const started = performance.now();
  row.click();
  for (;;) {
    await nextFrame();
    const bubbles = [...document.querySelectorAll('.screen:not([hidden]) [data-testid="bubble"]')];
    const bottom = bubbles.at(-1);
    if (bottom?.textContent === newest && bottom.getBoundingClientRect().bottom <= innerHeight) {
      return performance.now() - started;
    }
  }
}

/**
 * Scrolls from the newest message to the oldest and back: flung, a screen and a half a frame,
 * or read, a screen at a time with a pause after each in which every bubble shown reads its
 * content.
 */
async function scrollThrough(pace: 'flung' | 'read'): Promise<void> {
  const list = scroller();
  for (const towardsTop of [true, false]) {
    for (;;) {
      const atEnd = towardsTop
        ? list.scrollTop <= 0
        : list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
      if (atEnd) break;
      const step = pace === 'flung' ? 1.5 * list.clientHeight : list.clientHeight;
      list.scrollTop += towardsTop ? -step : step;
      if (pace === 'flung') await nextFrame();
      else await new Promise((resolve) => setTimeout(resolve, 400));
    }
  }
}

async function back(): Promise<void> {
  const button = document.querySelector('.screen:not([hidden]) [aria-label="Back"]');
  if (!(button instanceof HTMLElement)) throw new Error('no back button');
  button.click();
  await shown('.screen:not([hidden]) [data-user-id]');
}

/**
 * A peer uploads a 100 MiB file to this identity; its pointer is stored in the media chat and
 * downloaded. While the download is being stored, a text goes to the peer: the time from the
 * send to the relay's acceptance, and how long the store of the download took.
 */
async function textDuringStore(): Promise<{
  textMs: number;
  textRowMs: number;
  pullMs: number;
  storeMs: number;
}> {
  const provider = controller;
  if (!provider) throw new Error('start first');
  const service = await MessengerService.getInstance();
  const peer = await MessengerService.create({
    storage: new MemorySecureStore(),
    http: fetchHttpOverrides(),
    powWorker: new WebWorkerPowRunner(),
    serverBaseAddress: location.origin,
  });
  await provider.addContactViaQr(peer.myUserId, 'Peer');
  const size = 100 * 1024 * 1024;
  const parts: Uint8Array<ArrayBuffer>[] = [];
  for (let at = 0; at < size; at += 1 << 20) {
    const part = new Uint8Array(1 << 20);
    for (let i = 0; i < part.length; i += 65536)
      crypto.getRandomValues(part.subarray(i, i + 65536));
    parts.push(part);
  }
  const file = new File(parts, 'big.mp4');
  const pointer = await peer.sendLargeFile(service.myUserId, pickedFileOf(file), () => undefined);
  if (!pointer) throw new Error('upload failed');
  const record = new ChatMessage(false, 'file', {
    type: 'file_pointer',
    attachment: JSON.stringify(pointer),
    size,
  });
  record.dbId = await SecureDbService.instance.saveMessage(service.myUserId, peer.myUserId, record);
  provider.chats.get(peer.myUserId)?.unshift(record);
  // Once the session exists, the text's figure is its send alone.
  await service.ensureSession(peer.myUserId);
  let reached = 0;
  const send = service.sendMessage.bind(service);
  service.sendMessage = async (...args) => {
    await send(...args);
    reached = performance.now();
  };
  const shownVideo = new Promise<void>((resolve) => {
    const stop = provider.subscribe(() => {
      if (record.type === 'video') {
        stop();
        resolve();
      }
    });
  });
  const download = provider.downloadAndOpenMedia(peer.myUserId, record);
  await shownVideo;
  const sent = performance.now();
  await provider.send(peer.myUserId, 'sent while storing');
  const text = provider.chats.get(peer.myUserId)?.[0];
  if (!text) throw new Error('the text is not in its chat');
  let textRow = 0;
  const stopWatching = provider.subscribe(() => {
    if (textRow === 0 && text.dbId !== undefined) textRow = performance.now();
  });
  // What a poll stores of the messages it pulled, meanwhile.
  const pulled = SecureDbService.instance
    .saveMessages(service.myUserId, [
      { chatId: peer.myUserId, message: new ChatMessage(false, 'pulled while storing') },
    ])
    .then(() => performance.now());
  await download;
  const stored = performance.now();
  for (;;) {
    if (reached > 0 && textRow > 0) break;
    await nextFrame();
  }
  stopWatching();
  return {
    textMs: reached - sent,
    textRowMs: textRow - sent,
    pullMs: (await pulled) - sent,
    storeMs: stored - sent,
  };
}

Object.assign(window, {
  fill,
  startToHome,
  openChat,
  scrollThrough,
  back,
  textDuringStore,
  mediaChat,
  textChat,
  ready: true,
});
