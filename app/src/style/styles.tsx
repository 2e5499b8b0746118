/**
 * Presentation helpers every screen uses: the short message (simpleMsg, showMsg), the loader dialog,
 * the two text-field styles and a vertical gap. MessageHost and LoaderHost are mounted once at the
 * app's root (main.tsx) and show what the helpers queue.
 *
 *   void simpleMsg({ msg: "Saved", status: 1 });
 *   const close = showLoaderDialog(); ...; close();
 *   <IonInput {...inputStyle("Password", errors.password)} />
 *   {spacer({ height: 20 })}
 */
import { useSyncExternalStore } from "react";
import { IonButton, IonModal, IonToast } from "@ionic/react";
import { refresh } from "ionicons/icons";
import { RotationIcon } from "../general/rotationIcon";
import { MESSAGE_DURATION_MS, messageQueue } from "./messages";
import "./styles.css";

export { simpleMsg, showMsg, statusColour, messageQueue, STATUS_COLOURS } from "./messages";

/** Shows the queued short messages one after another at the bottom of the screen. */
export function MessageHost() {
  const message = useSyncExternalStore(messageQueue.subscribe, messageQueue.current);
  if (!message) return null;
  return (
    <IonToast
      key={message.id}
      isOpen
      message={message.text}
      duration={MESSAGE_DURATION_MS}
      position="bottom"
      className="vexa-message"
      style={{ "--background": message.background }}
      onDidDismiss={() => messageQueue.done(message.id)}
    />
  );
}

// The loader dialogs open now, newest last.
let loaderIds: number[] = [];
let nextLoaderId = 1;
const loaderListeners = new Set<() => void>();

function setLoaders(ids: number[]): void {
  loaderIds = ids;
  for (const listener of loaderListeners) listener();
}

function subscribeLoaders(listener: () => void): () => void {
  loaderListeners.add(listener);
  return () => loaderListeners.delete(listener);
}

/**
 * Opens the blocking loader dialog over the current screen and returns the function that closes it.
 * "CANCEL" closes the dialog only; the work that opened it goes on.
 */
export function showLoaderDialog(): () => void {
  const id = nextLoaderId++;
  setLoaders([...loaderIds, id]);
  return () => setLoaders(loaderIds.filter((open) => open !== id));
}

/** Number of loader dialogs open now. */
export function openLoaderCount(): number {
  return loaderIds.length;
}

export function LoaderHost() {
  const ids = useSyncExternalStore(subscribeLoaders, () => loaderIds);
  return (
    <>
      {ids.map((id) => (
        <IonModal
          key={id}
          isOpen
          backdropDismiss={false}
          className="vexa-loader"
          aria-labelledby={`vexa-loader-title-${id}`}
          onDidDismiss={() => setLoaders(loaderIds.filter((open) => open !== id))}
        >
          <div className="vexa-loader-body">
            <RotationIcon icon={refresh} size={50} color="var(--ion-color-primary)" />
            <h2 id={`vexa-loader-title-${id}`}>Loading</h2>
            <p>
              Kindly hold on while we <br /> swiftly handle your request.
            </p>
            <IonButton
              fill="clear"
              className="vexa-loader-cancel"
              onClick={() => setLoaders(loaderIds.filter((open) => open !== id))}
            >
              CANCEL
            </IonButton>
          </div>
        </IonModal>
      ))}
    </>
  );
}

export interface InputDecoration {
  label: string;
  labelPlacement: "floating";
  fill: "outline";
  className: string;
  errorText?: string;
}

function decoration(kind: string, label: string, error?: string): InputDecoration {
  // Ionic shows errorText and the red outline only on a field marked invalid and touched.
  const invalid = error ? " ion-invalid ion-touched" : "";
  return {
    label,
    labelPlacement: "floating",
    fill: "outline",
    className: `${kind}${invalid}`,
    errorText: error,
  };
}

/** A full-screen text field: filled 0xFFF3F6F9, radius 10, outline of the fill colour, red on error. */
export function inputStyle(label: string, error?: string): InputDecoration {
  return decoration("vexa-input", label, error);
}

/** The same for fields inside sheets and dialogs, in the translucent grey 0x93DFE5E8. */
export function inputStyleModal(label: string, error?: string): InputDecoration {
  return decoration("vexa-input vexa-input-modal", label, error);
}

/** An empty vertical gap, 10 high unless told otherwise. */
export function spacer({ height = 10 }: { height?: number } = {}) {
  return <div className="vexa-spacer" aria-hidden="true" style={{ height: `${height}px` }} />;
}
