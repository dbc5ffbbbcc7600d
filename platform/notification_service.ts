/** The local notification service as the reminders see it, and the records it takes. */

/** A notification that comes back every day at the time of day of its first time. */
export interface DailyNotification {
  id: number;
  title: string;
  text: string;
  firstAt: Date;
}

/**
 * What became of a request to schedule: taken by the platform, turned down because the user or the
 * system did not allow notifications, impossible because the device has no notification service,
 * or failed inside the service.
 */
export type ScheduleOutcome = "scheduled" | "refused" | "unavailable" | "failed";

/**
 * The device's local notification service. `schedule` settles once the platform has answered (a
 * permission prompt may stand in between) and never rejects. Cancelling reports nothing back.
 */
export interface NotificationService {
  schedule(list: DailyNotification[]): Promise<ScheduleOutcome>;
  cancelAll(): void;
}
