import { Capacitor } from '@capacitor/core';
import { LocalNotifications, type Importance } from '@capacitor/local-notifications';
import type { LocalNotification, NotificationService } from '../notifications';

export type LocalNotificationsPlugin = Pick<
  typeof LocalNotifications,
  'requestPermissions' | 'createChannel' | 'schedule'
>;

/** Android's NotificationManager importance levels. */
const importanceLevel: Readonly<Record<LocalNotification['importance'], Importance>> = {
  max: 5,
};

/** "@mipmap/ic_launcher" names a resource; the plugin looks the icon up by its bare name. */
function iconResourceName(reference: string): string {
  return reference.slice(reference.lastIndexOf('/') + 1);
}

/**
 * The phone's local notifications. On Android a notification's channel carries its importance,
 * so each channel is created (once per run; creating an existing one changes nothing the user
 * set) before its first notification. iOS has no channels and always shows the app's icon.
 */
export class CapacitorLocalNotifications implements NotificationService {
  private readonly _channels = new Map<string, Promise<void>>();
  private _smallIcon: string | undefined;

  constructor(
    private readonly _plugin: LocalNotificationsPlugin = LocalNotifications,
    private readonly _hasChannels: boolean = Capacitor.getPlatform() === 'android',
  ) {}

  async initialize(settings: { defaultIcon: string }): Promise<void> {
    this._smallIcon = iconResourceName(settings.defaultIcon);
  }

  async requestPermission(): Promise<boolean> {
    const { display } = await this._plugin.requestPermissions();
    return display === 'granted';
  }

  async show(notification: LocalNotification): Promise<void> {
    if (this._hasChannels) await this._channel(notification);
    await this._plugin.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title,
          body: notification.body,
          channelId: notification.channelId,
          ...(this._smallIcon === undefined ? {} : { smallIcon: this._smallIcon }),
        },
      ],
    });
  }

  private _channel(notification: LocalNotification): Promise<void> {
    let created = this._channels.get(notification.channelId);
    if (!created) {
      created = this._plugin.createChannel({
        id: notification.channelId,
        name: notification.channelName,
        importance: importanceLevel[notification.importance],
      });
      // A failed creation is tried again with the next notification.
      created.catch(() => this._channels.delete(notification.channelId));
      this._channels.set(notification.channelId, created);
    }
    return created;
  }
}
