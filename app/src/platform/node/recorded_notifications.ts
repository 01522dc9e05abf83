/*
 * Keeps the calls in public fields that can be read back afterwards: notifications pile up in call
 * order, while a second `initialize` replaces the first settings.
 */
import type { LocalNotification, NotificationService } from '../notifications';

/** Where no notification can be shown, records what the application asked for. */
export class RecordedNotifications implements NotificationService {
  readonly shown: LocalNotification[] = [];
  initializedWith: { defaultIcon: string } | undefined;
  permissionRequests = 0;

  async initialize(settings: { defaultIcon: string }): Promise<void> {
    this.initializedWith = settings;
  }

  async requestPermission(): Promise<boolean> {
    this.permissionRequests += 1;
    // Granted without asking anyone, so callers take their permitted path.
    return true;
  }

  async show(notification: LocalNotification): Promise<void> {
    this.shown.push(notification);
  }
}
