/**
 * Entry point: the start-up sequence, then the app frame. Ionic's CSS and the message and loader hosts
 * live here, once for the whole app, also when a fresh app frame is opened as a screen.
 * In the browser only one tab runs the app (platform/appTab); another tab shows a notice instead.
 */
import { startTransition, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { IonApp, setupIonicReact } from "@ionic/react";

import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";

import { loadIonicComponents } from "./general/ionic-on-demand";
import { watchPendingLogout } from "./general/pending-logout";
import { sessionStore } from "./general/session-store";
import { LoaderHost, MessageHost } from "./style/styles";
import { appTab } from "./platform/appTab";
import { installedApp } from "./platform/installedApp";
import { permissions } from "./platform/permissions";
import { splash } from "./platform/splash";
import { MyApp } from "./myApp";
import { OtherTabNotice } from "./pages/otherTab";

let root: Root | undefined;

function render(content: ReactNode): void {
  const container = document.getElementById("root");
  if (!container) throw new Error("index.html has no #root");
  root?.unmount();
  root = createRoot(container);
  // As a transition React renders the first screen in slices, answering touches between them.
  startTransition(() => root!.render(<IonApp>{content}</IonApp>));
}

/** The notice of a tab without the app; its button moves the app here and then starts it. */
function showOtherTabNotice(startHere: () => Promise<void>): void {
  void splash.hide();
  render(<OtherTabNotice onUseHere={() => appTab.takeOver().then(startHere)} />);
}

/** Start-up, in order: the session store, the kept splash, the permission request, the app frame. */
export async function main(): Promise<void> {
  await sessionStore.open();
  splash.keep();
  // The back key is handled in one place (general/back-navigation), not by Ionic as well.
  setupIonicReact({ mode: "md", hardwareBackButton: false });
  if (!(await appTab.claim())) {
    showOtherTabNotice(startApp);
    return;
  }
  await startApp();
}

async function startApp(): Promise<void> {
  // A build downloaded during an earlier visit is taken now, before anything runs or is written.
  if (await installedApp.takeWaitingBuild()) return;
  try {
    await permissions.requestStartupPermissions();
  } catch (error) {
    // Denied or failed permissions do not stop the start.
    console.debug("Permission request failed:", error);
  }
  // The rest of Ionic downloads once the person starts on the sign-in form, not while it loads.
  for (const event of ["pointerdown", "keydown", "focusin"]) {
    document.addEventListener(event, () => void loadIonicComponents(), { once: true, capture: true });
  }
  render(
    <>
      <MyApp />
      <MessageHost />
      <LoaderHost />
    </>,
  );
  installedApp.register();
  // A sign-out that left offline: its logout goes out once the server answers.
  watchPendingLogout();
  // Another tab took the app over: this one stops and offers to take it back (a fresh start).
  appTab.onTakenOver(() => showOtherTabNotice(async () => location.reload()));
}

void main();
