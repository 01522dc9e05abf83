import type { TextClipboard } from '../text_clipboard';

/** The older copy command, for pages without the Clipboard API (plain http to another device). */
function copyWithCommand(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  Object.assign(field.style, { position: 'fixed', opacity: '0', pointerEvents: 'none' });
  document.body.append(field);
  try {
    field.select();
    return document.execCommand('copy');
  } finally {
    field.remove();
  }
}

/** `navigator.clipboard`, and the copy command where that is missing or refuses. */
export class WebClipboard implements TextClipboard {
  async writeText(text: string): Promise<void> {
    if (!navigator.clipboard) {
      if (!copyWithCommand(text)) throw new Error('The browser refused to copy');
      return;
    }
    try {
      await navigator.clipboard.writeText(text);
    } catch (error) {
      if (!copyWithCommand(text)) throw error;
    }
  }
}
