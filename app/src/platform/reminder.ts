/**
 * The reminder of a clock-out not made: one local notification at a given moment, which the phone
 * shows even offline and with the app closed. On the phone: the local-notifications plugin, asking for
 * the notification permission the first time a reminder is set (Android 13 and later ask the user;
 * older versions allow it). In the browser nothing is scheduled: the home screen shows the same line
 * while it is open.
 *
 *   await reminder.schedule(at, "Still clocked in — your shift ended at 17:30.");
 *   await reminder.cancel();
 *   const stop = reminder.onOpened(() => openHome());
 */
import type { LocalNotificationsPlugin } from "@capacitor/local-notifications";
import { isNative } from "./native";

// Loaded on first use: the plugin only does something in the Android shell.
const plugin = async () => (await import("@capacitor/local-notifications")).LocalNotifications;

/** The one reminder the app keeps: a new clock-in replaces it. */
export const REMINDER_ID = 2201;

export interface ReminderService {
  /**
   * Sets the reminder for `at`, replacing any earlier one; asks for the permission when not decided.
   * Resolves to whether it was scheduled (false without the permission or where none can be).
   */
  schedule(at: Date, text: string): Promise<boolean>;
  /** Removes the reminder, scheduled or shown. */
  cancel(): Promise<void>;
  /** Calls `listener` when the user taps the reminder; returns the function that stops listening. */
  onOpened(listener: () => void): () => void;
}

type Notifications = Pick<
  LocalNotificationsPlugin,
  | "checkPermissions"
  | "requestPermissions"
  | "schedule"
  | "cancel"
  | "removeDeliveredNotifications"
  | "addListener"
>;

/** The phone's side over the plugin (tests hand in a stand-in answering as its Android part does). */
export function createNativeReminder(load: () => Promise<Notifications> = plugin): ReminderService {
  const mayNotify = async (notifications: Notifications) => {
    let { display } = await notifications.checkPermissions();
    if (display === "prompt" || display === "prompt-with-rationale") {
      ({ display } = await notifications.requestPermissions());
    }
    return display === "granted";
  };
  const ours = { notifications: [{ id: REMINDER_ID }] };
  return {
    async schedule(at, text) {
      const notifications = await load();
      if (!(await mayNotify(notifications))) return false;
      await notifications.cancel(ours);
      await notifications.schedule({
        notifications: [
          // Fires while the phone dozes too: a reminder an hour late is no reminder.
          { id: REMINDER_ID, title: "VEXA App", body: text, schedule: { at, allowWhileIdle: true } },
        ],
      });
      return true;
    },
    async cancel() {
      const notifications = await load();
      await notifications.cancel(ours);
      await notifications.removeDeliveredNotifications({
        notifications: [{ id: REMINDER_ID, title: "", body: "" }],
      });
    },
    onOpened(listener) {
      let stopped = false;
      let remove: (() => Promise<void>) | undefined;
      void load()
        .then((notifications) =>
          notifications.addListener("localNotificationActionPerformed", (action) => {
            if (action.notification.id === REMINDER_ID) listener();
          }),
        )
        .then((handle) => {
          remove = () => handle.remove();
          if (stopped) void remove();
        })
        .catch(() => {});
      return () => {
        stopped = true;
        void remove?.();
      };
    },
  };
}

const webReminder: ReminderService = {
  schedule: () => Promise.resolve(false),
  cancel: () => Promise.resolve(),
  onOpened: () => () => {},
};

export const reminder: ReminderService = isNative ? createNativeReminder() : webReminder;
