/**
 * Ionic's overlays (sheets, dialogs, choice sheets, loaders, popovers) as going back sees them: which
 * are open, which is on top, and closing it as a tap outside would.
 *
 *   trackOverlays();                                  // once, before the first overlay opens
 *   const top = topOpenOverlay(); if (top) await dismissAsBackdrop(top);
 *
 * This is the one place that reads Ionic's internal overlay fields, so an Ionic upgrade is checked here
 * (ionic-overlays.test.ts runs the real overlays). Assumes @ionic/core 9.0.5, utils/overlays.js:
 * createOverlay (what useIonModal and the other controllers call) sets `hasController = true` on the
 * element before it joins the page, and prepareOverlay, run as each overlay loads, gives it
 * `overlayIndex`, one higher than the overlay before (its stacking order). Short messages (ion-toast)
 * are no overlay here: they never stand in the way.
 */

/** An Ionic overlay element. */
export type Overlay = HTMLElement & {
  /** @internal in Ionic: set by its controllers. */
  hasController?: boolean;
  /** @internal in Ionic: rises with each overlay loaded. */
  overlayIndex?: number;
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
};

/** The overlays by tag, with the kind that names their events (ionModalWillPresent, …). */
const KINDS = {
  "ion-modal": "Modal",
  "ion-alert": "Alert",
  "ion-action-sheet": "ActionSheet",
  "ion-loading": "Loading",
  "ion-popover": "Popover",
};
const KIND_NAMES = Object.values(KINDS);
const SELECTOR = Object.keys(KINDS).join(", ");
/** Events after which the open overlays may have changed: the start of a presenting, a dismissal's end. */
const CHANGE_EVENTS = KIND_NAMES.flatMap((kind) => [`ion${kind}WillPresent`, `ion${kind}DidDismiss`]);

/** Overlays whose presenting has started ("open") or whose dismissing has started ("closed"). */
const states = new WeakMap<Overlay, "open" | "closed">();
let tracking = false;

/** Starts following the overlays' presenting and dismissing; later calls do nothing. */
export function trackOverlays(): void {
  if (tracking) return;
  tracking = true;
  for (const kind of KIND_NAMES) {
    document.addEventListener(`ion${kind}WillPresent`, (event) => {
      states.set(event.target as Overlay, "open");
    });
    for (const end of ["WillDismiss", "DidDismiss"]) {
      document.addEventListener(`ion${kind}${end}`, (event) => {
        states.set(event.target as Overlay, "closed");
      });
    }
  }
}

/**
 * Overlays from the start of their presenting to the start of their dismissing. One that a controller
 * made (every sheet of the app: useIonModal) counts from its making, frames before Ionic presents it:
 * a back pressed meanwhile is meant for it, not for the screen under it.
 */
export function openOverlays(): Overlay[] {
  return Array.from(document.querySelectorAll<Overlay>(SELECTOR)).filter((overlay) => {
    const state = states.get(overlay);
    return state === "open" || (state === undefined && overlay.hasController === true);
  });
}

/** The open overlay shown over all others: the one Ionic loaded last. */
export function topOpenOverlay(): Overlay | undefined {
  const open = openOverlays();
  if (!open.length) return undefined;
  return open.reduce((a, b) => ((b.overlayIndex ?? 0) > (a.overlayIndex ?? 0) ? b : a));
}

/**
 * Waits until Ionic has begun to present the overlay (before that, dismissing it does nothing), at
 * most `waitMs`. One that never came up no longer counts as open; if it comes up later, it counts again.
 */
export async function presentingBegun(overlay: Overlay, waitMs: number): Promise<void> {
  if (states.has(overlay)) return;
  const kind = KINDS[overlay.localName as keyof typeof KINDS];
  await new Promise<void>((done) => {
    const timer = setTimeout(done, waitMs);
    const presenting = () => {
      clearTimeout(timer);
      done();
    };
    overlay.addEventListener(`ion${kind}WillPresent`, presenting, { once: true });
  });
  if (!states.has(overlay)) states.set(overlay, "closed");
}

/** False for an overlay that a tap outside cannot close (the loader). */
export function closesOnBackdrop(overlay: Overlay): boolean {
  return overlay.backdropDismiss !== false;
}

/** Closes the overlay as a tap outside would; resolves with whether it closed (canDismiss may refuse). */
export function dismissAsBackdrop(overlay: Overlay): Promise<boolean> {
  return overlay.dismiss(undefined, "backdrop");
}

/**
 * Calls `changed` whenever the open overlays may have changed: also when a controller makes one, which
 * has no event (Ionic appends it to ion-app, or the body without one).
 */
export function onOverlaysChange(changed: () => void): void {
  for (const name of CHANGE_EVENTS) document.addEventListener(name, changed);
  new MutationObserver(changed).observe(document.querySelector("ion-app") ?? document.body, {
    childList: true,
  });
}
