// Message bubbles drawn from records the test hands over, recording the taps they pass on.
import { CssBaseline, ThemeProvider, createTheme } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { ChatMessage } from '../../src/models/data_models';
import { createWebScreenDevices } from '../../src/platform/web/web_screen_devices';
import { MessageBubble } from '../../src/screens/chat_screen';
import { ScreenDevicesScope } from '../../src/screens/screen_devices_scope';

export interface BubbleCase {
  isMe: boolean;
  text: string;
  type?: string;
  attachment?: string;
  isSending?: boolean;
  progress?: number;
  isFailed?: boolean;
  size?: number;
  dbId?: number;
  /** The content left in the record's row, read by the bubble while it is shown. */
  stored?: string;
}

const calls: string[] = [];
const devices = createWebScreenDevices();
const root = createRoot(document.getElementById('root') as HTMLElement);

function showBubbles(cases: BubbleCase[]): void {
  const rows = new Map<ChatMessage, string>();
  const messages = cases.map(({ stored, ...fields }) => {
    const message = Object.assign(new ChatMessage(fields.isMe, fields.text), fields);
    if (stored !== undefined) {
      message.attachmentStored = true;
      rows.set(message, stored);
    }
    return message;
  });
  root.render(
    <ThemeProvider theme={createTheme({ palette: { mode: 'dark' } })}>
      <CssBaseline />
      <ScreenDevicesScope devices={devices}>
        {messages.map((message, index) => (
          <div key={index} data-case={index}>
            <MessageBubble
              message={message}
              media={{
                onOpen: (_message, tag) => calls.push(`open ${index} tag ${tag}`),
                onDownload: () => calls.push(`download ${index}`),
                loadAttachment: async (shown) => {
                  calls.push(`load ${index}`);
                  return shown.attachment ?? rows.get(shown);
                },
                // No stills here: these bubbles show a video the way a browser without a
                // decoder of its own shows it, in a player.
                loadStill: async () => undefined,
              }}
              onRetry={() => calls.push(`retry ${index}`)}
              onLongPress={() => calls.push(`long press ${index}`)}
            />
          </div>
        ))}
      </ScreenDevicesScope>
    </ThemeProvider>,
  );
}

Object.assign(window, {
  showBubbles,
  takeCalls: () => calls.splice(0),
  seenCalls: () => [...calls],
  ready: true,
});
