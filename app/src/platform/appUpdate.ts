import { AppUpdate, AppUpdateAvailability } from "@capawesome/capacitor-app-update";
import { Browser } from "@capacitor/browser";
import { isNative } from "./native";

export interface UpdateCheck {
  updateAvailable: boolean;
  /** The store page of the app, present when an update can be made. */
  storeUrl?: string;
}

export interface AppUpdateService {
  /** Asks the app store whether a newer version exists; may fail. */
  check(): Promise<UpdateCheck>;
  /** Opens a link outside the app (the store page). */
  openUrl(url: string): Promise<void>;
}

/** The app's store identifier (build setting); empty means the installed package's own id. */
export function storeId(): string {
  return (import.meta.env.VITE_APP_STORE_ID as string | undefined) ?? "";
}

export function playStoreUrl(id: string): string {
  return "https://play.google.com/store/apps/details?id=" + encodeURIComponent(id);
}

const nativeUpdate: AppUpdateService = {
  async check() {
    const info = await AppUpdate.getAppUpdateInfo();
    if (info.updateAvailability !== AppUpdateAvailability.UPDATE_AVAILABLE) return { updateAvailable: false };
    return { updateAvailable: true, storeUrl: playStoreUrl(storeId() || (await appPackageId())) };
  },
  async openUrl(url) {
    await Browser.open({ url });
  },
};

async function appPackageId(): Promise<string> {
  const { App } = await import("@capacitor/app");
  return (await App.getInfo()).id;
}

// A web build has no store: never an update.
const webUpdate: AppUpdateService = {
  async check() {
    return { updateAvailable: false };
  },
  async openUrl(url) {
    window.open(url, "_blank", "noopener");
  },
};

export const appUpdate: AppUpdateService = isNative ? nativeUpdate : webUpdate;
