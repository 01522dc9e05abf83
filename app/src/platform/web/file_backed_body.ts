const directoryName = 'request-bodies';

/**
 * Bodies from this length on go to the server from a file. A typed array body is copied into the
 * request, and the page keeps those copies until its next garbage collection, which a run of
 * requests does not prompt: the fifty 2 MiB chunks of a file's upload stayed in the page twice
 * over that way. A Blob made from the bytes moves them to the browser's blob store instead, which
 * keeps them just as long. A file's Blob holds no bytes at all: the browser reads them from disk
 * as it sends them.
 */
export const fileBackedFrom = 256 * 1024;

export interface FileBackedBody {
  readonly body: Blob;
  /** Removes the file, once the request is answered. */
  release(): Promise<void>;
}

/**
 * No request takes this long, so a body file older than this was left by a page that closed or
 * crashed before its answer came; another tab's request in flight is younger.
 */
const leftOverAfterMs = 10 * 60 * 1000;

let bodies: Promise<FileSystemDirectoryHandle> | undefined;

function bodiesDirectory(): Promise<FileSystemDirectoryHandle> {
  if (!bodies) {
    bodies = navigator.storage
      .getDirectory()
      .then((root) => root.getDirectoryHandle(directoryName, { create: true }));
    void bodies.then((directory) => removeLeftOverBodies(directory)).catch(() => undefined);
  }
  return bodies;
}

/** Removes the body files older than a request can take; `now` is the clock to judge by. */
export async function removeLeftOverBodies(
  directory: FileSystemDirectoryHandle,
  now = Date.now(),
): Promise<void> {
  for await (const handle of directory.values()) {
    if (handle.kind !== 'file') continue;
    const file = await (handle as FileSystemFileHandle).getFile().catch(() => undefined);
    if (file && now - file.lastModified > leftOverAfterMs) {
      await directory.removeEntry(handle.name).catch(() => undefined);
    }
  }
}

/**
 * The bytes in a file of their own in the origin-private file system, as a Blob read from that
 * file; undefined where the page has no such file system or cannot write it (then the bytes go
 * as they are, which costs memory, not the request).
 */
export async function fileBackedBody(
  bytes: Uint8Array<ArrayBuffer>,
): Promise<FileBackedBody | undefined> {
  let directory: FileSystemDirectoryHandle;
  try {
    directory = await bodiesDirectory();
  } catch {
    bodies = undefined;
    return undefined;
  }
  const name = `${crypto.randomUUID()}.body`;
  const release = () => directory.removeEntry(name).catch(() => undefined);
  try {
    const handle = await directory.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    await writable.write(bytes);
    await writable.close();
    return { body: await handle.getFile(), release };
  } catch {
    await release();
    return undefined;
  }
}
