import { Workbox } from 'workbox-window';
import type { WebAppUpdater } from '../app_installer';
import { UnreachableError } from '../http_client';

/** Long enough for a slow connection to fetch the new app shell, short enough not to hang. */
const INSTALL_TIMEOUT_MS = 120_000;

/**
 * The built app registers a service worker that keeps the app shell for an offline start. A new
 * build on the server then installs beside the running one and waits; the update switches to it.
 * Without a service worker (a browser without one, or the development server, which has no worker
 * script, so registering fails) every load already runs the server's current app, so a reload is
 * the whole update.
 */
export class ServiceWorkerUpdater implements WebAppUpdater {
  readonly kind = 'web-app';
  private readonly _workbox: Workbox | null;
  private readonly _registration: Promise<ServiceWorkerRegistration | undefined>;

  constructor(enabled: boolean = 'serviceWorker' in navigator) {
    this._workbox = enabled ? new Workbox('/sw.js', { scope: '/' }) : null;
    this._registration = this._workbox
      ? this._workbox.register().catch(() => undefined)
      : Promise.resolve(undefined);
  }

  async activateLatest(): Promise<string> {
    const address = `${location.origin}/`;
    const registration = await this._registration;
    if (!this._workbox || !registration) {
      setTimeout(() => location.reload());
      return address;
    }
    // A new build the browser already fetched waits ready; asking the server again first would
    // fail the update whenever the server cannot be reached, though nothing more is needed.
    let waiting = registration.waiting;
    if (!waiting) {
      await registration.update().catch(async (error: unknown) => {
        throw (await serverAnswers(address)) ? error : new UnreachableError(address, error);
      });
      waiting = registration.waiting ?? (await installed(registration.installing));
    }
    if (!waiting) throw new Error('the server offers no newer version of this app');
    // The new worker takes over once active; a page it does not control yet (the first visit)
    // sees no controller change, so the reload waits for the activation itself.
    waiting.addEventListener('statechange', () => {
      if (waiting.state === 'activated') location.reload();
    });
    this._workbox.messageSkipWaiting();
    return address;
  }
}

/**
 * Whether the server answers at all: a failed update says only that the worker's script could not
 * be fetched, whether the server is down or served something broken. A HEAD request is passed
 * on to the network by the app's own worker, which answers only GETs from its cache.
 */
async function serverAnswers(address: string): Promise<boolean> {
  if (!navigator.onLine) return false;
  try {
    await fetch(address, { method: 'HEAD', cache: 'no-store', credentials: 'omit' });
    return true;
  } catch {
    return false;
  }
}

function installed(worker: ServiceWorker | null): Promise<ServiceWorker | null> {
  if (!worker) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('the new version did not finish downloading')),
      INSTALL_TIMEOUT_MS,
    );
    const settle = (): void => {
      if (worker.state === 'installed' || worker.state === 'activated') {
        clearTimeout(timer);
        resolve(worker);
      } else if (worker.state === 'redundant') {
        clearTimeout(timer);
        reject(new Error('the new version could not be installed'));
      }
    };
    worker.addEventListener('statechange', settle);
    settle();
  });
}
