/** Describes the phone in the small record sent with sign-in and crash reports. */
import { deviceInfoService, type DeviceBuildInfo, type DeviceInfoService } from "../platform/device";

export type DeviceRecord = Record<string, string>;

export const DEVICE_ERROR_RECORD: DeviceRecord = Object.freeze({
  "Error:": "Failed to get platform version.",
});

export class Device {
  // One handle on the platform's device-information service for all instances, created on first use.
  private static service: DeviceInfoService | undefined;

  /** Tests give their own service; undefined returns to the platform's. */
  static useService(service: DeviceInfoService | undefined): void {
    Device.service = service;
  }

  private static handle(): DeviceInfoService {
    Device.service ??= deviceInfoService;
    return Device.service;
  }

  async getDeviceInfo(): Promise<DeviceRecord> {
    try {
      return this.readAndroidBuildData(await Device.handle().getBuildInfo());
    } catch {
      return { ...DEVICE_ERROR_RECORD };
    }
  }

  readAndroidBuildData(build: DeviceBuildInfo): DeviceRecord {
    if (typeof build.manufacturer !== "string" || typeof build.model !== "string") {
      throw new Error("Incomplete build information");
    }
    return { name: build.manufacturer, model: build.model, osVersion: String(build.osVersion) };
  }

  /** This installation's identifier (sent as uuid with sign-in). */
  async getDeviceId(): Promise<string> {
    return Device.handle().getId();
  }

  static getDeviceInfo(): Promise<DeviceRecord> {
    return new Device().getDeviceInfo();
  }
}

/** "1" for iOS, otherwise "0"; the record has no "os" entry, so this is "0". */
export function deviceType(record: DeviceRecord): string {
  return record.os === "iOS" ? "1" : "0";
}
