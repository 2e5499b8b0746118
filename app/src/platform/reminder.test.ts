// @vitest-environment node
// The plugin's Android side needs a phone; a stand-in answers with its shapes (PermissionStatus,
// ScheduleResult, the rejection of a malformed notification, ActionPerformed), typed by its definitions.
import { describe, expect, it } from "vitest";
import type {
  ActionPerformed,
  CancelOptions,
  DeliveredNotifications,
  LocalNotificationsPlugin,
  PermissionStatus,
  ScheduleOptions,
  ScheduleResult,
} from "@capacitor/local-notifications";
import type { PermissionState } from "@capacitor/core";
import { REMINDER_ID, createNativeReminder } from "./reminder";

/**
 * One logged plugin call as a tuple, the method name first and its options after it, so a test can
 * compare names, arguments and order in one toEqual.
 */
type Call =
  | ["checkPermissions"]
  | ["requestPermissions"]
  | ["schedule", ScheduleOptions]
  | ["cancel", CancelOptions]
  | ["removeDeliveredNotifications", DeliveredNotifications];

/**
 * `permission` is what the first check reports and `answer` what a request leads to. With one
 * argument the two are equal, so asking changes nothing.
 */
function phone(permission: PermissionState, answer: PermissionState = permission) {
  const calls: Call[] = [];
  // Shared by both permission methods: a request overwrites it, so later checks report the user's
  // answer, as they do once a permission is decided.
  let state = permission;
  const listeners: ((action: ActionPerformed) => void)[] = [];
  const status = (): PermissionStatus => ({ display: state });
  const plugin = {
    async checkPermissions() {
      calls.push(["checkPermissions"]);
      return status();
    },
    async requestPermissions() {
      calls.push(["requestPermissions"]);
      state = answer;
      return status();
    },
    async schedule(options: ScheduleOptions): Promise<ScheduleResult> {
      calls.push(["schedule", options]);
      // LocalNotification.buildNotificationList: each needs an integer id within Java's int.
      for (const n of options.notifications) {
        // REMINDER_ID (2201) passes; 1.5 or 2147483648 throws, which rejects the promise since the
        // method is async. The call is already logged by then.
        if (!Number.isInteger(n.id) || n.id > 2 ** 31 - 1)
          throw new Error("Provided notification format is invalid");
      }
      return { notifications: options.notifications.map((n) => ({ id: n.id })) };
    },
    async cancel(options: CancelOptions) {
      calls.push(["cancel", options]);
    },
    async removeDeliveredNotifications(delivered: DeliveredNotifications) {
      calls.push(["removeDeliveredNotifications", delivered]);
    },
    // Registration is left out of `calls`; tests look at `listeners` instead.
    async addListener(
      _event: "localNotificationActionPerformed",
      listener: (action: ActionPerformed) => void,
    ) {
      listeners.push(listener);
      return { remove: async () => void listeners.splice(listeners.indexOf(listener), 1) };
    },
  } as unknown as LocalNotificationsPlugin;
  // Runs the listeners synchronously, so a test can check their effect on the next line.
  const tap = (id: number) =>
    listeners.forEach((listener) => listener({ actionId: "tap", notification: { id, title: "", body: "" } }));
  return { plugin, calls, tap, listeners };
}

/**
 * Months count from 0, so 11 is December; the time is local. Nothing waits for this moment, it is
 * only passed through and compared.
 */
const at = new Date(2026, 11, 14, 18, 30);
const text = "Still clocked in — your shift ended at 18:00.";

describe("the reminder on the phone", () => {
  it("asks for the permission at the first reminder, then schedules it to fire while the phone dozes", async () => {
    const { plugin, calls } = phone("prompt", "granted");
    const reminder = createNativeReminder(async () => plugin);
    expect(await reminder.schedule(at, text)).toBe(true);
    // The order matters here: permission is settled before anything is touched, and the old
    // reminder is cancelled before the new one is set under the same id.
    expect(calls).toEqual([
      ["checkPermissions"],
      ["requestPermissions"],
      ["cancel", { notifications: [{ id: REMINDER_ID }] }],
      [
        "schedule",
        {
          notifications: [
            { id: REMINDER_ID, title: "VEXA App", body: text, schedule: { at, allowWhileIdle: true } },
          ],
        },
      ],
    ]);
    // Granted once: the next clock-in asks nothing.
    calls.length = 0;
    // The log was emptied in place because the plugin keeps pushing to that same array.
    await reminder.schedule(at, text);
    expect(calls.map(([name]) => name)).toEqual(["checkPermissions", "cancel", "schedule"]);
  });

  // The first row is refused without a request; the second is asked and then refused. Both must
  // end in false.
  it.each<[PermissionState, PermissionState]>([
    ["denied", "denied"],
    ["prompt-with-rationale", "denied"],
  ])("schedules nothing when the permission is %s (answer %s)", async (before, answer) => {
    const { plugin, calls } = phone(before, answer);
    expect(await createNativeReminder(async () => plugin).schedule(at, text)).toBe(false);
    // Looks for the one forbidden call, not the whole log, since the second row also logs a
    // request.
    expect(calls.some(([name]) => name === "schedule")).toBe(false);
  });

  it("a clock-out removes it, scheduled or already shown", async () => {
    const { plugin, calls } = phone("granted");
    await createNativeReminder(async () => plugin).cancel();
    expect(calls).toEqual([
      ["cancel", { notifications: [{ id: REMINDER_ID }] }],
      ["removeDeliveredNotifications", { notifications: [{ id: REMINDER_ID, title: "", body: "" }] }],
    ]);
  });

  it("a tap on the reminder (not on another notification) calls the listener, until it stops", async () => {
    const { plugin, tap, listeners } = phone("granted");
    const opened: number[] = [];
    const stop = createNativeReminder(async () => plugin).onOpened(() => opened.push(1));
    // onOpened returns before the plugin is loaded and the listener added. This timer lets those
    // pending promises finish; without it the taps would find no listener.
    await new Promise((resolve) => setTimeout(resolve, 0));
    tap(7);
    tap(REMINDER_ID);
    expect(opened).toEqual([1]);
    stop();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(listeners).toHaveLength(0);
  });

  it("a rejected schedule (the plugin's error) reaches the caller", async () => {
    const { plugin } = phone("granted");
    // Only `schedule` is replaced, so the permission check and the cancel before it still succeed
    // and the failure comes from scheduling itself.
    const broken = {
      ...plugin,
      schedule: () => Promise.reject(new Error("Provided notification format is invalid")),
    };
    await expect(
      createNativeReminder(async () => broken as LocalNotificationsPlugin).schedule(at, text),
    ).rejects.toThrow("Provided notification format is invalid");
  });
});
