import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.vexa.app",
  appName: "VEXA App",
  webDir: "dist",
  android: {
    // Requests leave the WebView through native HTTP, so no mixed-content exception is needed.
    allowMixedContent: false,
  },
  plugins: {
    // fetch() goes through the native HTTP stack: the company server's session cookie then works
    // although the WebView's own origin (https://localhost) differs from the server's.
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
    SplashScreen: {
      // Kept until the sign-in screen has decided where the user goes.
      launchAutoHide: false,
      backgroundColor: "#ffffff",
      androidScaleType: "CENTER_INSIDE",
      showSpinner: false,
    },
  },
};

export default config;
