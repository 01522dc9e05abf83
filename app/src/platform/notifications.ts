export interface LocalNotification {
  /** Stable per sender, so a new notification replaces the previous one. */
  id: number;
  title: string;
  body: string;
  channelId: string;
  channelName: string;
  importance: 'max';
  priority: 'high';
}

export interface NotificationService {
  initialize(settings: { defaultIcon: string }): Promise<void>;
  /** Resolves with the user's answer, or false where nothing can be asked. */
  requestPermission(): Promise<boolean>;
  show(notification: LocalNotification): Promise<void>;
}
