// Two relay clients in the page, over the browser's own HTTP and worker adapters, uploading and
// downloading one large file through the relay that the dev server passes /chat on to.
import { MemorySecureStore } from '../../src/platform/node/memory_secure_store';
import { fetchHttpOverrides } from '../../src/platform/web/fetch_http_client';
import { WebWorkerPowRunner } from '../../src/platform/web/pow_web_worker';
import { pickedFileOf } from '../../src/platform/web/web_picked_file';
import { MessengerService, type FilePointer } from '../../src/services/messenger_service';

const person = (): Promise<MessengerService> =>
  MessengerService.create({
    storage: new MemorySecureStore(),
    http: fetchHttpOverrides(),
    powWorker: new WebWorkerPowRunner(),
    serverBaseAddress: location.origin,
  });

let sender: MessengerService | undefined;
let receiver: MessengerService | undefined;
let file: File | undefined;
let pointer: FilePointer | undefined;
let received: Uint8Array | null = null;

/** The file's bytes go to the browser's blob storage; the page keeps no copy of them. */
function randomFile(size: number): File {
  const parts: Uint8Array<ArrayBuffer>[] = [];
  for (let offset = 0; offset < size; offset += 1 << 20) {
    const part = new Uint8Array(Math.min(1 << 20, size - offset));
    for (let at = 0; at < part.length; at += 65536) {
      crypto.getRandomValues(part.subarray(at, Math.min(at + 65536, part.length)));
    }
    parts.push(part);
  }
  return new File(parts, 'big.mp4');
}

Object.assign(window, {
  prepare: async (size: number) => {
    [sender, receiver] = [await person(), await person()];
    file = randomFile(size);
    // One session is made beforehand, so the upload's figure is the file's alone.
    await sender.ensureSession(receiver.myUserId);
  },
  upload: async () => {
    if (!sender || !receiver || !file) throw new Error('prepare first');
    const started = performance.now();
    pointer =
      (await sender.sendLargeFile(receiver.myUserId, pickedFileOf(file), () => undefined)) ??
      undefined;
    if (!pointer) throw new Error('upload failed');
    return performance.now() - started;
  },
  download: async () => {
    if (!receiver || !pointer) throw new Error('upload first');
    const started = performance.now();
    received = await receiver.downloadFile(pointer.file_id, pointer.key, pointer.nonce);
    if (received?.length !== file?.size) throw new Error('download failed');
    return performance.now() - started;
  },
  release: () => {
    received = null;
    file = undefined;
  },
  ready: true,
});
