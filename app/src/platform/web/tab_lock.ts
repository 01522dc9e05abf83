// One origin is one installation: two tabs would run two controllers over one key store and one
// database, both polling and acknowledging, and the OPFS database opens only once. The tab that
// runs the app holds two Web Locks: the app lock, which a new tab may take over, and the storage
// lock, which it keeps until the page is gone, so the taking tab starts only once the old one
// has let go of the database.
const appLock = 'corv2altalk-app';
const storageLock = 'corv2altalk-storage';

export interface TabLockOptions {
  /** Take the lock from the tab that holds it instead of giving up. */
  takeOver: boolean;
  /** Called in the tab that loses the lock to a take-over. */
  onTakenOver: () => void;
}

/** Resolves true once this tab may run the app, false when another tab runs it. */
export function acquireTabLock(options: TabLockOptions): Promise<boolean> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  // Without Web Locks (older browsers) nothing can be coordinated, and the tab simply runs.
  if (!locks) return Promise.resolve(true);
  return new Promise<boolean>((resolve, reject) => {
    const request = options.takeOver ? { steal: true } : { ifAvailable: true };
    locks
      .request(appLock, request, async (lock) => {
        if (!lock) {
          resolve(false);
          return;
        }
        await locks.request(storageLock, () => {
          resolve(true);
          return new Promise<never>(() => undefined);
        });
      })
      .catch((error: unknown) => {
        if (error instanceof DOMException && error.name === 'AbortError') options.onTakenOver();
        else reject(error instanceof Error ? error : new Error(String(error)));
      });
  });
}
