/**
 * The company server's cookies as the device holds them (the session cookie among them).
 *
 *   await serverCookies.drop(serverBaseUrl());   // false in a browser: nothing could be removed
 *
 * Inside the Android shell requests go through native HTTP, whose cookie store the app may empty for
 * an address (CapacitorCookies.clearCookies, which also reaches HttpOnly cookies). In a browser the
 * session cookie is HttpOnly: no script can read or remove it; only the server's reply to api/logout
 * (or its expiry) takes it away.
 */
import { CapacitorCookies } from "@capacitor/core";
import { isNative } from "./native";

export interface ServerCookies {
  /** Removes the cookies of `url` from the device where the platform lets the app; whether it could. */
  drop(url: string): Promise<boolean>;
}

const nativeCookies: ServerCookies = {
  async drop(url) {
    await CapacitorCookies.clearCookies({ url });
    return true;
  },
};

const browserCookies: ServerCookies = {
  drop: async () => false,
};

export const serverCookies: ServerCookies = isNative ? nativeCookies : browserCookies;
