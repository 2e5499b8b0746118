/**
 * The full-screen notice of a browser tab that does not hold the app (platform/appTab): the app runs
 * in another tab, and "Use the app here" moves it to this one.
 *
 *   <OtherTabNotice onUseHere={() => appTab.takeOver().then(startApp)} />
 */
import { useState } from "react";
import { IonButton, IonContent, IonIcon } from "@ionic/react";
import { swapHorizontal, timerOutline } from "ionicons/icons";
import logoV from "../../assets/logo/logo-v.png";
import "./otherTab.css";

export const OTHER_TAB_TITLE = "VEXA App is open in another tab";

export function OtherTabNotice({ onUseHere }: { onUseHere(): Promise<void> }) {
  const [moving, setMoving] = useState(false);
  return (
    <IonContent className="other-tab">
      <main className="other-tab-body">
        <img src={logoV} width={96} height={96} alt="" />
        <h1>{OTHER_TAB_TITLE}</h1>
        <p>
          Only one tab or window at a time can use VEXA App on this device. Close the other one, or use the
          app here: the other tab then shows this notice.
        </p>
        <IonButton
          expand="block"
          className="vexa-green-button"
          disabled={moving}
          onClick={() => {
            setMoving(true);
            void onUseHere().catch(() => setMoving(false));
          }}
        >
          <IonIcon slot="start" icon={moving ? timerOutline : swapHorizontal} aria-hidden="true" />
          {moving ? "Loading..." : "Use the app here"}
        </IonButton>
      </main>
    </IonContent>
  );
}
