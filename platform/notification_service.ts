/** The local notification service as the reminders see it, and the records it takes. */

/** A notification that comes back every day at the time of day of its first time. */
export interface DailyNotification {
  id: number;
  title: string;
  text: string;
  firstAt: Date;
}

/**
 * The device's local notification service. Both operations hand the request over and return at once;
 * nothing reports back whether the platform carried it out.
 */
export interface NotificationService {
  schedule(list: DailyNotification[]): void;
  cancelAll(): void;
}
