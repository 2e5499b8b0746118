/**
 * Crash reports: a failed load or form action is reported to the server (api/appAnalytic) with the
 * device record and the app's version. Callers start it without waiting; the user sees nothing.
 */
import { appInfoService, type AppInfoService } from "../platform/appInfo";
import { Device, deviceType } from "./device";
import { postRequest } from "./http-request";
import { readSessionRecord, sessionStore } from "./session-store";

export class AppAnalytic {
  static appInfo: AppInfoService = appInfoService;

  /**
   * Sends one report. A report that cannot be sent (nobody signed in, unreadable device, offline) is
   * dropped and noted in the debug log only: callers do not wait, so a rejection would go unhandled.
   */
  static async sendCrashReport(error: unknown, label: string): Promise<void> {
    try {
      await AppAnalytic.send(error, label);
    } catch (failure) {
      console.debug(
        `Crash report "${label}" not sent:`,
        failure instanceof Error ? failure.message : failure,
      );
    }
  }

  /** The report itself; fails with the underlying failure as its message. */
  static async send(error: unknown, label: string): Promise<void> {
    try {
      await sessionStore.whenOpen();
      const device = await Device.getDeviceInfo();
      const app = await AppAnalytic.appInfo.getInfo();
      const record = readSessionRecord();
      if (!record) throw new Error("No session record: not signed in");
      const reply = await postRequest("api/appAnalytic", {
        user: String(record.user_id),
        device_type: deviceType(device),
        device_brand: device.name,
        device_model: device.model,
        device_os_version: device.osVersion,
        app_version: `V ${app.version} (${app.build})`,
        stat: label,
        log: String(error),
      });
      JSON.parse(reply.body);
    } catch (failure) {
      throw new Error(failure instanceof Error ? failure.message : String(failure), { cause: failure });
    }
  }
}
