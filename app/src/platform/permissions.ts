/**
 * The start-up permission request: location, storage and notifications, asked together. The answers
 * are not examined; screens that need a permission ask again where needed.
 */
import { Geolocation } from "@capacitor/geolocation";
import { Filesystem } from "@capacitor/filesystem";
import { isNative } from "./native";

export interface PermissionService {
  requestStartupPermissions(): Promise<void>;
}

async function requestNotifications(): Promise<void> {
  const { default: OneSignal } = await import("onesignal-cordova-plugin");
  await OneSignal.Notifications.requestPermission(false);
}

const nativePermissions: PermissionService = {
  async requestStartupPermissions() {
    // Each plugin asks for its own; started together so the system shows them back to back.
    await Promise.allSettled([
      Geolocation.requestPermissions({ permissions: ["location"] }),
      Filesystem.requestPermissions(),
      requestNotifications(),
    ]);
  },
};

// The browser asks for location when a position is first wanted, and prompts without a user gesture are
// blocked or penalised; storage needs no permission; push answers "none" on the web.
const webPermissions: PermissionService = {
  async requestStartupPermissions() {},
};

export const permissions: PermissionService = isNative ? nativePermissions : webPermissions;
