/**
 * Entry point: the start-up sequence, then the app frame. Ionic's CSS and the message and loader hosts
 * live here, once for the whole app, also when a fresh app frame is opened as a screen.
 */
import { createRoot } from "react-dom/client";
import { IonApp, setupIonicReact } from "@ionic/react";

import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";

import { sessionStore } from "./general/session-store";
import { LoaderHost, MessageHost } from "./style/styles";
import { applyColorScheme } from "./style/theme";
import { permissions } from "./platform/permissions";
import { splash } from "./platform/splash";
import { MyApp } from "./myApp";

/** Start-up, in order: the session store, the kept splash, the permission request, the app frame. */
export async function main(): Promise<void> {
  await sessionStore.open();
  splash.keep();
  try {
    await permissions.requestStartupPermissions();
  } catch (error) {
    // Denied or failed permissions do not stop the start.
    console.debug("Permission request failed:", error);
  }
  // The back key is handled in one place (general/back-navigation), not by Ionic as well.
  setupIonicReact({ mode: "md", hardwareBackButton: false });
  applyColorScheme();
  const container = document.getElementById("root");
  if (!container) throw new Error("index.html has no #root");
  createRoot(container).render(
    <IonApp>
      <MyApp />
      <MessageHost />
      <LoaderHost />
    </IonApp>,
  );
}

void main();
