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
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { IonButton, useIonModal, useIonToast } from "@ionic/react";
import { refresh } from "ionicons/icons";
import type { Overlay } from "../general/ionic-overlays";
import { RotationIcon } from "../general/rotationIcon";
import { MESSAGE_DURATION_MS, messageQueue } from "./messages";
import "./styles.css";

export {
  simpleMsg,
  showMsg,
  statusColour,
  messageQueue,
  STATUS_COLOURS,
  type MessageOptions,
} from "./messages";

/**
 * Shows the queued short messages one after another at the bottom of the screen. The bars are
 * presented through Ionic's controller, not as inline IonToast elements: unmounting an inline overlay
 * after it has dismissed itself makes React fail with "removeChild … not a child" and take the whole
 * tree down.
 */
export function MessageHost() {
  const message = useSyncExternalStore(messageQueue.subscribe, messageQueue.current);
  const [present] = useIonToast();
  // The bar on display (its message id), and its element once Ionic has begun to present it.
  const shown = useRef<{ id: number; toast?: Overlay } | undefined>(undefined);
  const [closings, setClosings] = useState(0);
  useEffect(() => {
    if (shown.current) {
      // Taken off the queue while on display: closed now, and the next one shows after it.
      if (shown.current.id !== message?.id) void shown.current.toast?.dismiss();
      return;
    }
    if (!message) {
      keepMessageSpace(0);
      return;
    }
    const bar = { id: message.id } as { id: number; toast?: Overlay };
    shown.current = bar;
    const elementId = `vexa-message-${bar.id}`;
    const closed = () => {
      shown.current = undefined;
      messageQueue.done(bar.id);
      setClosings((count) => count + 1);
    };
    present({
      id: elementId,
      message: message.text,
      duration: MESSAGE_DURATION_MS,
      position: "bottom",
      // One class per status colour (styles.css): an inline style on the toast does not reach its host.
      cssClass: ["vexa-message", `vexa-bg-${message.background.slice(1).toLowerCase()}`],
      onWillPresent: (event: Event) => {
        bar.toast = event.target as Overlay;
        keepMessageSpace(messageSpace(document.getElementById(elementId)));
      },
      // Taken off the queue while it opened: dismissing it before did nothing.
      onDidPresent: () => void (messageQueue.current()?.id !== bar.id && bar.toast?.dismiss()),
      onDidDismiss: closed,
    }).catch(closed);
  }, [message, present, closings]);
  return null;
}

/** Room the bar needs at the bottom: its own height and the gaps above and below it. */
function messageSpace(toast: HTMLElement | null): number {
  const bar = toast?.shadowRoot?.querySelector(".toast-wrapper");
  const height = bar?.getBoundingClientRect().height ?? 0;
  return Math.ceil((height > 0 ? height : 48) + 2 * MESSAGE_GAP_PX);
}

const MESSAGE_GAP_PX = 8;

/**
 * The screens and sheets end this far above the bottom while a bar shows (styles.css), so the bar lies
 * in a strip of its own and covers no button, banner or field.
 */
function keepMessageSpace(px: number): void {
  document.documentElement.style.setProperty("--vexa-message-space", `${px}px`);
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
  return () => {
    if (loaderIds.includes(id)) setLoaders(loaderIds.filter((open) => open !== id));
  };
}

/** Number of loader dialogs open now. */
export function openLoaderCount(): number {
  return loaderIds.length;
}

function closeTopLoader(): void {
  setLoaders(loaderIds.slice(0, -1));
}

function LoaderDialog() {
  return (
    <div className="vexa-loader-body">
      <RotationIcon icon={refresh} size={50} color="var(--ion-color-primary)" />
      <h2>Loading</h2>
      <p>
        Kindly hold on while we <br /> swiftly handle your request.
      </p>
      <IonButton fill="clear" className="vexa-loader-cancel" onClick={closeTopLoader}>
        CANCEL
      </IonButton>
    </div>
  );
}

/**
 * The loader dialog, presented through Ionic's controller (see MessageHost) so nothing of it stays in
 * the page while it is closed. It shows while any loader is open: two loaders look like one dialog.
 * A loader closed while the dialog is still opening (a request that fails at once) closes it as soon
 * as it is up: dismissing it before that does nothing, and its backdrop would swallow every tap.
 */
export function LoaderHost() {
  const ids = useSyncExternalStore(subscribeLoaders, () => loaderIds);
  const [present] = useIonModal(LoaderDialog);
  const presented = useRef(false);
  // The dialog once Ionic has begun to present it; only then does dismissing it take effect.
  const dialog = useRef<Overlay | undefined>(undefined);
  useEffect(() => {
    if (ids.length > 0 && !presented.current) {
      presented.current = true;
      present({
        cssClass: "vexa-loader",
        backdropDismiss: false,
        // Neither the backdrop nor the back button closes it: only CANCEL or the caller.
        canDismiss: async () => loaderIds.length === 0,
        htmlAttributes: { "aria-label": "Loading" },
        onWillPresent: (event: Event) => void (dialog.current = event.target as Overlay),
        // Every loader closed while it opened: nothing dismissed it, so it goes now.
        onDidPresent: () => void (loaderIds.length === 0 && dialog.current?.dismiss()),
        onDidDismiss: () => {
          presented.current = false;
          dialog.current = undefined;
          // A loader opened while this one was closing gets its own dialog.
          if (loaderIds.length > 0) setLoaders([...loaderIds]);
        },
      });
    } else if (ids.length === 0 && presented.current) {
      // Before its presenting has begun there is nothing to dismiss yet: onDidPresent does it.
      void dialog.current?.dismiss();
    }
  }, [ids, present]);
  return null;
}

export interface InputDecoration {
  label: string;
  labelPlacement: "floating";
  fill: "solid";
  className: string;
  errorText?: string;
}

function decoration(kind: string, label: string, error?: string): InputDecoration {
  // Ionic shows errorText and the red outline only on a field marked invalid and touched.
  const invalid = error ? " ion-invalid ion-touched" : "";
  return {
    label,
    labelPlacement: "floating",
    fill: "solid",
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
