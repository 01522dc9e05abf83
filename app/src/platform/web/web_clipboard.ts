import type { TextClipboard } from '../text_clipboard';

/**
 * `navigator.clipboard`, with the older copy command where that is missing (pages served over
 * plain http to another device have no Clipboard API).
 */
export class WebClipboard implements TextClipboard {
  async writeText(text: string): Promise<void> {
    if (navigator.clipboard) {
      await navigator.clipboard.writeText(text);
      return;
    }
    const field = document.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    Object.assign(field.style, { position: 'fixed', opacity: '0', pointerEvents: 'none' });
    document.body.append(field);
    try {
      field.select();
      if (!document.execCommand('copy')) throw new Error('The browser refused to copy');
    } finally {
      field.remove();
    }
  }
}
