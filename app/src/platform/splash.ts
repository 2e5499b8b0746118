/**
 * The launch screen. index.html carries an element #splash that covers the page until hidden; on the
 * phone the native splash (launchAutoHide false) stays on top of it until hidden as well.
 */
import { SplashScreen } from "@capacitor/splash-screen";
import { isNative } from "./native";

export interface SplashService {
  /** Keeps the launch screen on display (it already is; this only marks that someone will hide it). */
  keep(): void;
  hide(): Promise<void>;
  isShown(): boolean;
}

function removeWebSplash(): void {
  if (typeof document === "undefined") return;
  document.getElementById("splash")?.remove();
}

let shown = true;

export const splash: SplashService = {
  keep() {
    shown = true;
  },
  async hide() {
    shown = false;
    removeWebSplash();
    if (isNative) await SplashScreen.hide();
  },
  isShown() {
    return shown;
  },
};
