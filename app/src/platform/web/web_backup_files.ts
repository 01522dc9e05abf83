import type { BackupDraft, BackupFiles, BackupSource } from '../backup_file';

/** A picked file, read in pieces each time, so that a large backup never sits whole in memory. */
export function fileSource(file: Blob): BackupSource {
  return {
    size: file.size,
    async *read() {
      const reader = file.stream().getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          yield value;
        }
      } finally {
        reader.releaseLock();
      }
    },
  };
}

/** How long the download's address stays valid: long enough for the browser to start it. */
const downloadUrlLifetimeMs = 60_000;

/**
 * Picks through an `<input type="file">` and saves as a download. The sealed pieces go into Blobs
 * as they come, which the browser may keep outside the page's memory.
 */
export class WebBackupFiles implements BackupFiles {
  constructor(private readonly _document: Document = document) {}

  pick(): Promise<BackupSource | null> {
    const input = this._document.createElement('input');
    input.type = 'file';
    input.hidden = true;
    this._document.body.append(input);
    return new Promise((resolve) => {
      const finish = (file: File | null): void => {
        input.remove();
        resolve(file === null ? null : fileSource(file));
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      input.click();
    });
  }

  create(fileName: string): BackupDraft {
    const parts: Blob[] = [];
    const document = this._document;
    return {
      async write(bytes) {
        parts.push(new Blob([Uint8Array.from(bytes)]));
      },
      async save() {
        const url = URL.createObjectURL(new Blob(parts, { type: 'application/octet-stream' }));
        const link = document.createElement('a');
        link.href = url;
        link.download = fileName;
        link.hidden = true;
        document.body.append(link);
        link.click();
        link.remove();
        setTimeout(() => URL.revokeObjectURL(url), downloadUrlLifetimeMs);
      },
    };
  }
}
