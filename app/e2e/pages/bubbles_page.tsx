// Message bubbles drawn from records the test hands over, recording the taps they pass on.
import { CssBaseline, ThemeProvider, createTheme } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { ChatMessage } from '../../src/models/data_models';
import { MessageBubble } from '../../src/screens/chat_screen';

export interface BubbleCase {
  isMe: boolean;
  text: string;
  type?: string;
  attachment?: string;
  isSending?: boolean;
  progress?: number;
  isFailed?: boolean;
}

const calls: string[] = [];
const root = createRoot(document.getElementById('root') as HTMLElement);

function showBubbles(cases: BubbleCase[]): void {
  const messages = cases.map((fields) =>
    Object.assign(new ChatMessage(fields.isMe, fields.text), fields),
  );
  root.render(
    <ThemeProvider theme={createTheme({ palette: { mode: 'dark' } })}>
      <CssBaseline />
      {messages.map((message, index) => (
        <div key={index} data-case={index}>
          <MessageBubble
            message={message}
            onRetry={() => calls.push(`retry ${index}`)}
            onLongPress={() => calls.push(`long press ${index}`)}
          />
        </div>
      ))}
    </ThemeProvider>,
  );
}

Object.assign(window, { showBubbles, takeCalls: () => calls.splice(0), ready: true });
