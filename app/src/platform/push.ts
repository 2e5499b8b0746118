/**
 * The push-notification service (OneSignal). The SDK exists only in the Android shell; in the browser
 * every call answers "none": no push id, nothing registered.
 */
import { isNative } from "./native";

export interface PushService {
  /**
   * Sets the event handlers (all do nothing; foreground notifications are not displayed), gives the
   * SDK the app id, grants privacy consent and then declares consent required.
   */
  register(appId: string): Promise<void>;
  /** This device's push-service id, or "" when none is known. */
  getPushId(): Promise<string>;
  /** Ties this device to the app's own id for it. */
  setExternalUserId(id: string): Promise<void>;
}

type OneSignalSdk = (typeof import("onesignal-cordova-plugin"))["default"];

let sdk: Promise<OneSignalSdk> | undefined;
function oneSignal(): Promise<OneSignalSdk> {
  sdk ??= import("onesignal-cordova-plugin").then((module) => module.default);
  return sdk;
}

const nativePush: PushService = {
  async register(appId) {
    const OneSignal = await oneSignal();
    OneSignal.Notifications.addEventListener("click", () => {});
    OneSignal.Notifications.addEventListener("permissionChange", () => {});
    OneSignal.Notifications.addEventListener("foregroundWillDisplay", (event) => event.preventDefault());
    OneSignal.InAppMessages.addEventListener("click", () => {});
    OneSignal.initialize(appId);
    OneSignal.setConsentGiven(true);
    OneSignal.setConsentRequired(true);
  },
  async getPushId() {
    const OneSignal = await oneSignal();
    return (await OneSignal.User.pushSubscription.getIdAsync()) ?? "";
  },
  async setExternalUserId(id) {
    const OneSignal = await oneSignal();
    OneSignal.login(id);
  },
};

const webPush: PushService = {
  async register() {},
  async getPushId() {
    return "";
  },
  async setExternalUserId() {},
};

export const push: PushService = isNative ? nativePush : webPush;
