/**
 * A page for the browser tests of the shared presentation helpers (short messages, loader dialog, input
 * styles) and of a fresh app frame opened as a screen (as sign-out does), which the sign-in flow does
 * not reach on its own. Built by e2e/overlays.spec.ts.
 */
import { createRoot } from "react-dom/client";
import {
  IonApp,
  IonButton,
  IonContent,
  IonHeader,
  IonInput,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from "@ionic/react";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import {
  LoaderHost,
  MessageHost,
  inputStyle,
  inputStyleModal,
  showLoaderDialog,
  showMsg,
  simpleMsg,
  spacer,
} from "../../style/styles";
import { NavigationStack, useNavigation } from "../../general/navigation";
import { MyApp } from "../../myApp";
import { screens } from "../../screens";

/**
 * The loader button stores the function returned by showLoaderDialog() here, so script running in
 * the page outside React can close the dialog. It is unset until the first press, and a further
 * press replaces the earlier function.
 */
declare global {
  interface Window {
    closeLoader?: () => void;
  }
}

// Fixes the Material Design mode whatever the browser's platform, and runs before the first render
// so that the components pick it up.
setupIonicReact({ mode: "md" });

/**
 * Must be rendered inside NavigationStack, since useNavigation supplies the setRoot that the last
 * button calls to replace this page with MyApp.
 */
function OverlayPage() {
  const navigation = useNavigation();
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Overlay helpers</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonButton
          onClick={() => {
            // None of the three calls is awaited, so the second and third are made in the same
            // click, without waiting for the first to finish.
            void simpleMsg({ msg: "first", status: 0 });
            void simpleMsg({ msg: "second", status: 1 });
            void simpleMsg({ msg: "third", status: 2 });
          }}
        >
          Queue three messages
        </IonButton>
        <IonButton
          onClick={() => {
            // Only this message is marked givesWay; the clock message follows 1,000 ms later under
            // another kind, so the outcome depends on the first still being present then.
            void simpleMsg({ msg: "Network Connected", status: 1 }, { kind: "network", givesWay: true });
            setTimeout(
              () => void simpleMsg({ msg: "Successfully Clock In", status: 1 }, { kind: "clock" }),
              1_000,
            );
          }}
        >
          Report the network, then clock
        </IonButton>
        <IonButton
          onClick={() =>
            void showMsg({ status: 0, msg: { email: ["taken", "invalid"], phone: ["required"] } })
          }
        >
          Show a failure reply
        </IonButton>
        <IonButton onClick={() => (window.closeLoader = showLoaderDialog())}>Open loader</IonButton>
        <IonButton onClick={() => void navigation.setRoot(() => <MyApp />)}>Open a fresh app frame</IonButton>
        {spacer({ height: 20 })}
        <IonInput {...inputStyle("Plain field")} />
        {spacer()}
        <IonInput {...inputStyle("Field with error", "Field cannot be blank.")} />
        {spacer()}
        <IonInput {...inputStyleModal("Sheet field")} />
      </IonContent>
    </>
  );
}

// The two hosts are siblings of the stack, not part of a screen, so replacing the root screen
// leaves them mounted.
createRoot(document.getElementById("root")!).render(
  <IonApp>
    <NavigationStack screens={screens} root={() => <OverlayPage />} />
    <MessageHost />
    <LoaderHost />
  </IonApp>,
);
