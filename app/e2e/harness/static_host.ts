// A plain web host on a loopback port that serves a directory and knows nothing of the relay:
// where a user who trusts neither the relay's operator nor its copy of the app would load it.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

export interface StaticHost {
  readonly url: string;
  /** The paths asked of the host, in order. */
  readonly requested: string[];
  /** Serves `dir` from now on; paths naming no file get its index.html, as an app's host does. */
  serve(dir: string): void;
  close(): Promise<void>;
}

export async function startStaticHost(): Promise<StaticHost> {
  let root: string | null = null;
  const requested: string[] = [];
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://host').pathname;
    requested.push(path);
    void (async () => {
      if (root === null) throw new Error('nothing served yet');
      const file = join(root, normalize(path).replace(/^(\.\.[/\\])+/, ''));
      const found = await readFile(file).then(
        (bytes) => ({ bytes, file }),
        () => null,
      );
      const answer = found ?? { bytes: await readFile(join(root, 'index.html')), file: 'x.html' };
      response.writeHead(200, {
        'content-type': types[extname(answer.file)] ?? 'application/octet-stream',
      });
      response.end(answer.bytes);
    })().catch(() => {
      response.writeHead(404).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requested,
    serve: (dir) => {
      root = dir;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
