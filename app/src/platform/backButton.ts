/**
 * Android's back key and back gesture, through the Capacitor App plugin's "backButton" event, and
 * leaving the app when the key is pressed on the root screen.
 *
 *   const stop = backButton.onPress(() => void goBack());
 *   await backButton.handleInApp(false);   // the root screen with nothing open
 *   await backButton.leaveApp();
 *
 * While a listener is registered and the plugin's handler is on, the app decides every press (the
 * plugin takes it through AndroidX's OnBackPressedCallback, which Android 13+ feeds from the predictive
 * back gesture too). With nothing to go back through, the app hands the press to Android instead
 * (handleInApp(false)): from Android 13 on the system then plays its predictive back-to-home animation
 * and moves the app to the background. Older versions would close the activity, so there the app keeps
 * the press and leaves by leaveApp(). Browsers have no back key: there the browser's back goes through
 * history (general/back-navigation).
 *
 * Test hook for the browser: when the page defines `window.__VEXA_TEST_PLATFORM__ = { backButton: true }`
 * before the app starts (Playwright: page.addInitScript), the web side delivers
 * `__VEXA_TEST_PLATFORM__.pressBackButton()` to the listeners as the plugin delivers the key, shows in
 * `backHandledInApp` what the app last asked for, and counts in `appLeft` the times the app was left
 * (leaveApp(), or a press handed to the system). Nothing in the app sets it.
 */
import { App, type BackButtonListenerEvent } from "@capacitor/app";
import { Device } from "@capacitor/device";
import type { TestPlatformHooks } from "./location";
import { isNative } from "./native";

export type BackButtonListener = (event: BackButtonListenerEvent) => void;

export interface BackButtonService {
  /** Calls the listener at every press of the back key; returns the unsubscribe. */
  onPress(listener: BackButtonListener): () => void;
  /** Whether the next press is the app's (a step back inside it) or, where that is safe, Android's. */
  handleInApp(inApp: boolean): Promise<void>;
  /** Leaves the app as the back key does on a root screen. */
  leaveApp(): Promise<void>;
}

declare module "./location" {
  interface TestPlatformHooks {
    backButton?: boolean;
    pressBackButton?: (event?: Partial<BackButtonListenerEvent>) => void;
    backHandledInApp?: boolean;
    appLeft?: number;
  }
}

/** From Android 13 (API 33) the system's back on the root moves the app to the background, animated. */
const SYSTEM_BACK_MIN_SDK = 33;
let systemBackIsSafe: Promise<boolean> | undefined;
/** The plugin's handler starts on. */
let handlerOn = true;

const nativeBackButton: BackButtonService = {
  onPress(listener) {
    const handle = App.addListener("backButton", listener);
    return () => void handle.then((registered) => registered.remove());
  },
  async handleInApp(inApp) {
    systemBackIsSafe ??= Device.getInfo().then(
      (info) => (info.androidSDKVersion ?? 0) >= SYSTEM_BACK_MIN_SDK,
      () => false,
    );
    const on = inApp || !(await systemBackIsSafe);
    if (on === handlerOn) return;
    handlerOn = on;
    await App.toggleBackButtonHandler({ enabled: on });
  },
  async leaveApp() {
    // Moved to the background, as Android does with a root screen: a sync or a clock write still ends.
    await App.minimizeApp();
  },
};

function testHooks(): TestPlatformHooks | undefined {
  const hooks = globalThis.window?.__VEXA_TEST_PLATFORM__;
  return hooks?.backButton === true ? hooks : undefined;
}

function countLeaving(hooks: TestPlatformHooks): void {
  hooks.appLeft = (hooks.appLeft ?? 0) + 1;
}

const webBackButton: BackButtonService = {
  onPress(listener) {
    const hooks = testHooks();
    if (!hooks) return () => undefined;
    hooks.pressBackButton = (event) => {
      // Handed to the system, the press leaves the app without reaching the listener.
      if (hooks.backHandledInApp === false) countLeaving(hooks);
      else listener({ canGoBack: false, ...event });
    };
    return () => {
      delete hooks.pressBackButton;
    };
  },
  async handleInApp(inApp) {
    const hooks = testHooks();
    if (hooks) hooks.backHandledInApp = inApp;
  },
  async leaveApp() {
    const hooks = testHooks();
    if (hooks) countLeaving(hooks);
  },
};

export const backButton: BackButtonService = isNative ? nativeBackButton : webBackButton;
