/**
 * Capacitor's own Android bridge script (native-bridge.js, the file the Android shell injects into the
 * WebView) run in Node, with its Java side played by the test. With CapacitorHttp enabled the script
 * replaces fetch: a POST goes to the Java plugin, and a failure comes back as the bridge's own error
 * object (message and code, the Java exception's class name), not as fetch's TypeError.
 *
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

/** The Java plugin's answer: the response object of HttpRequestHandler, or call.reject's error fields. */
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

interface BridgeMessage {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: NativeHttpCall;
}

export function loadAndroidHttpBridge(javaSide: JavaSide): AndroidHttpBridge {
  const calls: NativeHttpCall[] = [];
  class NoXhr {}
  const quiet = { ...console, log() {}, time() {}, timeEnd() {} };
  interface StandInWindow extends Record<string, unknown> {
    androidBridge: { postMessage(text: string): void; onmessage?: (event: { data: string }) => void };
  }
  const win: StandInWindow = {
    console: quiet,
    fetch: globalThis.fetch,
    XMLHttpRequest: NoXhr,
    CapacitorHttpAndroidInterface: { isEnabled: () => true },
    androidBridge: {
      postMessage(text: string) {
        const message = JSON.parse(text) as BridgeMessage;
        if (message.pluginId !== "CapacitorHttp") return;
        calls.push(message.options);
        void Promise.resolve(javaSide(message.options)).then((answer) => {
          // The shape MessageHandler.sendResponseMessage posts back.
          const result =
            "error" in answer
              ? { success: false, error: answer.error }
              : { success: true, data: answer.response };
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
  return { fetch: win.fetch as AndroidHttpBridge["fetch"], calls };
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
