import { ChangeNotifier } from '../providers/change_notifier';
import { askWebNotificationPermission } from '../platform/web/web_notifications';
import { logger } from '../utils/logger';

/**
 * Shown once, on the home screen, when the browser would not promise to keep this origin's
 * storage: keys and history live only there.
 */
class StorageNotice extends ChangeNotifier {
  private _visible = false;

  get visible(): boolean {
    return this._visible;
  }

  show(): void {
    this._visible = true;
    this.notifyListeners();
  }

  dismiss(): void {
    this._visible = false;
    this.notifyListeners();
  }
}

export const storageNotice = new StorageNotice();

export const storageNoticeText =
  'This browser may clear Corv2alTalk’s storage when space runs low. Your keys and messages ' +
  'live only in this browser: clearing them cannot be undone.';

/**
 * Asks what a browser grants only from a user gesture, so it runs in the key press that sets
 * the first PIN: notification permission, and storage that is not evicted. Neither waits for
 * the user's answer.
 */
export function askFirstSetupPermissions(): void {
  askWebNotificationPermission().catch((error: unknown) =>
    logger.error('Notification permission request failed', error),
  );
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (!storage?.persist) return;
  storage.persist().then(
    (persisted) => {
      logger.info(`Persistent storage ${persisted ? 'granted' : 'refused'}`);
      if (!persisted) storageNotice.show();
    },
    (error: unknown) => {
      logger.error('Persistent storage request failed', error);
      storageNotice.show();
    },
  );
}
