/**
 * Android's back key, through the Capacitor App plugin's "backButton" event, and leaving the app when
 * the key is pressed on the root screen.
 *
 *   const stop = backButton.onPress(() => void goBack());
 *   await backButton.leaveApp();
 *
 * While a listener is registered the plugin no longer goes back on its own, so the app decides every
 * press. Browsers have no back key: there the browser's back goes through history (general/back-navigation).
 *
 * Test hook for the browser: when the page defines `window.__VEXA_TEST_PLATFORM__ = { backButton: true }`
 * before the app starts (Playwright: page.addInitScript), the web side delivers
 * `__VEXA_TEST_PLATFORM__.pressBackButton()` to the listeners as the plugin delivers the key, and counts
 * `leaveApp()` calls in `__VEXA_TEST_PLATFORM__.appLeft`. Nothing in the app sets it.
 */
import { App, type BackButtonListenerEvent } from "@capacitor/app";
import type { TestPlatformHooks } from "./location";
import { isNative } from "./native";

export type BackButtonListener = (event: BackButtonListenerEvent) => void;

export interface BackButtonService {
  /** Calls the listener at every press of the back key; returns the unsubscribe. */
  onPress(listener: BackButtonListener): () => void;
  /** Leaves the app as the back key does on a root screen. */
  leaveApp(): Promise<void>;
}

declare module "./location" {
  interface TestPlatformHooks {
    backButton?: boolean;
    pressBackButton?: (event?: Partial<BackButtonListenerEvent>) => void;
    appLeft?: number;
  }
}

const nativeBackButton: BackButtonService = {
  onPress(listener) {
    const handle = App.addListener("backButton", listener);
    return () => void handle.then((registered) => registered.remove());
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

const webBackButton: BackButtonService = {
  onPress(listener) {
    const hooks = testHooks();
    if (!hooks) return () => undefined;
    hooks.pressBackButton = (event) => listener({ canGoBack: false, ...event });
    return () => {
      delete hooks.pressBackButton;
    };
  },
  async leaveApp() {
    const hooks = testHooks();
    if (hooks) hooks.appLeft = (hooks.appLeft ?? 0) + 1;
  },
};

export const backButton: BackButtonService = isNative ? nativeBackButton : webBackButton;
