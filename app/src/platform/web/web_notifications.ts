import type { LocalNotification, NotificationService } from '../notifications';

/**
 * Local notifications through the browser's Notification API. The sender's identifier becomes
 * the notification's tag, so a sender's new notification replaces the one shown before.
 */
export class WebNotifications implements NotificationService {
  private _icon: string | undefined;

  async initialize(settings: { defaultIcon: string }): Promise<void> {
    this._icon = settings.defaultIcon;
  }

  async requestPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    return (await Notification.requestPermission()) === 'granted';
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
