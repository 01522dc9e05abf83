const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Checks a server base address: an https origin, or plain http for a loopback host so that a
 * relay on this machine can be used. Returns the origin without a trailing slash.
 */
export function validateServerBaseAddress(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`Invalid server base address: ${address}`);
  }
  const loopback = loopbackHosts.has(url.hostname) || /^127\.\d+\.\d+\.\d+$/.test(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error(`Server base address must use https: ${address}`);
  }
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
    throw new Error(`Server base address must be a bare origin: ${address}`);
  }
  return url.origin;
}

const defaultServerBaseAddress = 'http://localhost:8080';

let serverBaseAddress = defaultServerBaseAddress;

/** The relay's origin: prefix of every relay URL, of the update files and of invite links. */
export const config = {
  get serverBaseAddress(): string {
    return serverBaseAddress;
  },
  /** The server base address followed by "/chat". */
  get apiBase(): string {
    return `${serverBaseAddress}/chat`;
  },
  /** Set once by the entry point, before any request. */
  setServerBaseAddress(address: string): void {
    serverBaseAddress = validateServerBaseAddress(address);
  },
};
