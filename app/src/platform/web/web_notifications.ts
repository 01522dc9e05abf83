import type { LocalNotification, NotificationService } from '../notifications';

/** Our own icon, served with the app; a phone resource name means nothing to a browser. */
export const webNotificationIcon = '/icons/icon-192.png';

function isUrl(icon: string): boolean {
  return icon.startsWith('/') || /^https?:\/\//.test(icon);
}

/**
 * Local notifications through the browser's Notification API. The sender's identifier becomes
 * the notification's tag, so a sender's new notification replaces the one shown before.
 */
export class WebNotifications implements NotificationService {
  private _icon = webNotificationIcon;

  async initialize(settings: { defaultIcon: string }): Promise<void> {
    if (isUrl(settings.defaultIcon)) this._icon = settings.defaultIcon;
  }

  /**
   * Reports what was granted without asking: a browser asks the user only from a gesture, and
   * holds a request without one against the page. The question itself is
   * `askWebNotificationPermission`, called from a key press.
   */
  async requestPermission(): Promise<boolean> {
    return typeof Notification !== 'undefined' && Notification.permission === 'granted';
  }

  async show(notification: LocalNotification): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    new Notification(notification.title, {
      body: notification.body,
      tag: String(notification.id),
      icon: this._icon,
    });
  }
}

/** Asks the user, once: to be called from a user gesture, while the browser still allows it. */
export async function askWebNotificationPermission(): Promise<boolean> {
  if (typeof Notification === 'undefined') return false;
  if (Notification.permission !== 'default') return Notification.permission === 'granted';
  return (await Notification.requestPermission()) === 'granted';
}
