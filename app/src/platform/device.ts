/**
 * Device information and the device identifier. Capacitor's Device plugin answers on both sides:
 * on Android from Build.MANUFACTURER / MODEL / VERSION.RELEASE, in the browser from the user agent.
 */
import { Device } from "@capacitor/device";

/** The platform's build information, as far as the app uses it. */
export interface DeviceBuildInfo {
  manufacturer: string;
  model: string;
  /** The system release, e.g. "13". */
  osVersion: string;
}

export interface DeviceInfoService {
  getBuildInfo(): Promise<DeviceBuildInfo>;
  /** A stable identifier of this installation (Android ID on the phone; a stored random id in the browser). */
  getId(): Promise<string>;
}

export const deviceInfoService: DeviceInfoService = {
  async getBuildInfo() {
    const info = await Device.getInfo();
    return { manufacturer: info.manufacturer, model: info.model, osVersion: info.osVersion };
  },
  async getId() {
    return (await Device.getId()).identifier;
  },
};
