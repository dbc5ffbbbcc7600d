/** The local notification service as the reminders see it, and the records it takes. */

/** A notification that comes back every day at the time of day of its first time. */
export interface DailyNotification {
  id: number;
  title: string;
  text: string;
  firstAt: Date;
  /** The app's page that the reminder is about, which a tap on it opens where the platform lets it. */
  page?: string;
}

/**
 * What became of a request to schedule: taken by the platform, turned down because the user or the
 * system did not allow notifications, impossible because the device has no notification service,
 * or failed inside the service (a service that does not answer in time included).
 */
export type ScheduleOutcome = "scheduled" | "refused" | "unavailable" | "failed";

/** What became of a request to cancel; a device with no service has nothing left to cancel. */
export type CancelOutcome = "cancelled" | "failed";

/**
 * What became of arming the reminders again when the app starts: armed again (the page's own
 * reminders, or the shell's planned anew), kept by the service itself, armed but no longer at the
 * exact minute, or no longer possible for one of the reasons a schedule gives.
 */
export type ResumeOutcome = "armed" | "kept" | "late" | Exclude<ScheduleOutcome, "scheduled">;

/** Whether the system lets reminders come at their exact minute; "none" where it has no such setting. */
export type ExactAlarmSetting = "on" | "off" | "none";

/** Why a reminder that was due could not be shown. */
export type DeliveryFailure = "refused" | "failed";

/**
 * The device's local notification service. Every request settles once the platform has answered (a
 * permission prompt may stand in between) or its time is up, and never rejects.
 */
export interface NotificationService {
  schedule(list: DailyNotification[]): Promise<ScheduleOutcome>;
  cancelAll(): Promise<CancelOutcome>;
  /** Arms the reminders of an earlier run again at start, without asking the user anything. */
  resume(list: DailyNotification[]): Promise<ResumeOutcome>;
  exactAlarmSetting(): Promise<ExactAlarmSetting>;
  /** Opens the system's page for the exact-alarm setting. */
  changeExactAlarmSetting(): Promise<void>;
  /** True where the reminders come only while the page is open: a plain browser or web app. */
  pageOnly(): boolean;
}
