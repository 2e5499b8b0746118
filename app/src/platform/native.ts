import { Capacitor } from "@capacitor/core";

/** Chosen once: true inside the Android shell, false in a browser (and in Node tests). */
export const isNative: boolean = Capacitor.isNativePlatform();
