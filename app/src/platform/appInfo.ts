/** The installed app's package information (version and build number). */
import { App } from "@capacitor/app";
import { isNative } from "./native";

export interface AppPackageInfo {
  version: string;
  build: string;
}

export interface AppInfoService {
  getInfo(): Promise<AppPackageInfo>;
}

// App.getInfo is not implemented in the browser: the web build reports the version it was built with.
const webAppInfo: AppInfoService = {
  async getInfo() {
    return {
      version: import.meta.env.VITE_APP_VERSION || "1.0.0",
      build: import.meta.env.VITE_APP_BUILD || "1",
    };
  },
};

const nativeAppInfo: AppInfoService = {
  async getInfo() {
    const info = await App.getInfo();
    return { version: info.version, build: info.build };
  },
};

export const appInfoService: AppInfoService = isNative ? nativeAppInfo : webAppInfo;
