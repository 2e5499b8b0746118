/**
 * Capacitor's own Android bridge script (native-bridge.js, the file the Android shell injects into the
 * WebView) run in Node, with its Java side played by the test: a plugin call goes out as the script
 * posts it, and a rejection comes back as the bridge makes it (a CapacitorException with the Java
 * side's message and code). With CapacitorHttp enabled the script replaces fetch: a POST goes to the
 * Java plugin, and a failure comes back as the bridge's own error object (message and code, the Java
 * exception's class name), not as fetch's TypeError.
 *
 *   const plugin = loadAndroidBridge((message) => ({ data: { value: true } }));
 *   await plugin.nativePromise("DeviceSafety", "isMockLocation");
 *   const bridge = loadAndroidHttpBridge((call) => ({ error: { message: "...", code: "ConnectException" } }));
 *   configureHttp({ fetch: bridge.fetch });
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";

/** What the script posts to the Java side for one CapacitorHttp.request call. */
export interface NativeHttpCall {
  url: string;
  method: string;
  data: unknown;
  dataType: string;
  headers: Record<string, string>;
}

/** The HTTP plugin's answer: the response object of HttpRequestHandler, or call.reject's error fields. */
export type NativeHttpAnswer =
  | { response: { status: number; headers: Record<string, string>; url: string; data: unknown } }
  | { error: { message: string; code?: string } };

export type JavaSide = (call: NativeHttpCall) => NativeHttpAnswer | Promise<NativeHttpAnswer>;

export interface AndroidHttpBridge {
  /** The bridge's replacement of window.fetch. */
  fetch: (input: string, init: RequestInit) => Promise<Response>;
  /** Every call that reached the Java side. */
  calls: NativeHttpCall[];
}

const bridgeFile = createRequire(import.meta.url).resolve(
  "@capacitor/android/capacitor/src/main/assets/native-bridge.js",
);

/** One plugin call as the script posts it to the Java side. */
export interface BridgeMessage<Options = unknown> {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Options;
}

/** A Java plugin's answer: what call.resolve hands over, or call.reject's error fields. */
export type PluginAnswer = { data: unknown } | { error: { message: string; code?: string } };

export interface AndroidBridge {
  /** The page's globals as the script left them (window.Capacitor, window.fetch, ...). */
  window: Record<string, unknown>;
  /** What @capacitor/core's plugin proxies call on Android for a promise method. */
  nativePromise<T>(pluginId: string, methodName: string, options?: unknown): Promise<T>;
}

/**
 * The script with every plugin call answered by `javaSide`; an answer of undefined is never sent
 * (a Java side that does not call back).
 */
export function loadAndroidBridge(
  javaSide: (message: BridgeMessage) => PluginAnswer | undefined | Promise<PluginAnswer | undefined>,
  globals: Record<string, unknown> = {},
): AndroidBridge {
  class NoXhr {}
  const quiet = { ...console, log() {}, time() {}, timeEnd() {} };
  interface StandInWindow extends Record<string, unknown> {
    androidBridge: { postMessage(text: string): void; onmessage?: (event: { data: string }) => void };
  }
  const win: StandInWindow = {
    console: quiet,
    fetch: globalThis.fetch,
    XMLHttpRequest: NoXhr,
    ...globals,
    androidBridge: {
      postMessage(text: string) {
        const message = JSON.parse(text) as BridgeMessage;
        void Promise.resolve(javaSide(message)).then((answer) => {
          if (!answer) return;
          // The shape MessageHandler.sendResponseMessage posts back.
          const result =
            "error" in answer
              ? { success: false, error: answer.error }
              : { success: true, data: answer.data };
          win.androidBridge.onmessage?.({
            data: JSON.stringify({
              save: false,
              callbackId: message.callbackId,
              pluginId: message.pluginId,
              methodName: message.methodName,
              ...result,
            }),
          });
        });
      },
    },
  };
  // The script reads the page's globals through these names; here they are the stand-in window.
  const source = readFileSync(bridgeFile, "utf8");
  class NoDocument {}
  const run = new Function("globalThis", "window", "Document", "HTMLDocument", "console", source);
  run(win, win, NoDocument, NoDocument, quiet);
  const capacitor = win.Capacitor as { nativePromise: AndroidBridge["nativePromise"] };
  return { window: win, nativePromise: (...args) => capacitor.nativePromise(...args) };
}

export function loadAndroidHttpBridge(javaSide: JavaSide): AndroidHttpBridge {
  const calls: NativeHttpCall[] = [];
  const bridge = loadAndroidBridge(
    async (message) => {
      if (message.pluginId !== "CapacitorHttp") return undefined;
      const options = message.options as NativeHttpCall;
      calls.push(options);
      const answer = await javaSide(options);
      return "error" in answer ? answer : { data: answer.response };
    },
    { CapacitorHttpAndroidInterface: { isEnabled: () => true } },
  );
  return { fetch: bridge.window.fetch as AndroidHttpBridge["fetch"], calls };
}

/** The Java plugin's success path: sends the call for real and answers as HttpRequestHandler does. */
export async function sendForReal(call: NativeHttpCall): Promise<NativeHttpAnswer> {
  const reply = await fetch(call.url, {
    method: call.method,
    headers: call.headers,
    body: typeof call.data === "string" ? call.data : undefined,
  });
  const headers: Record<string, string> = {};
  reply.headers.forEach((value, name) => (headers[name] = value));
  const text = await reply.text();
  // HttpRequestHandler.readData hands a JSON reply over parsed; the bridge turns it back into text.
  const isJson = (headers["content-type"] ?? "").startsWith("application/json");
  return {
    response: { status: reply.status, headers, url: call.url, data: isJson ? JSON.parse(text) : text },
  };
}
