// Real Ionic overlays (its custom elements and controllers) under happy-dom: when Ionic changes the
// internal fields the adapter reads, these fail.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  actionSheetController,
  initialize,
  loadingController,
  modalController,
} from "@ionic/core/components";
import { defineCustomElement as defineActionSheet } from "@ionic/core/components/ion-action-sheet.js";
import { defineCustomElement as defineLoading } from "@ionic/core/components/ion-loading.js";
import { defineCustomElement as defineModal } from "@ionic/core/components/ion-modal.js";
import {
  closesOnBackdrop,
  dismissAsBackdrop,
  onOverlaysChange,
  openOverlays,
  presentingBegun,
  topOpenOverlay,
  trackOverlays,
  type Overlay,
} from "./ionic-overlays";

beforeAll(() => {
  initialize({ mode: "md" });
  defineActionSheet();
  defineLoading();
  defineModal();
  // Listens on the document for the whole file, so it must run before the first overlay presents;
  // without it no overlay would get a state and openOverlays() would go by hasController alone.
  trackOverlays();
});

afterEach(() => {
  // openOverlays() searches the page, so an overlay left behind would be counted in the next test.
  // The recorded states need no reset, being keyed by element.
  for (const overlay of document.querySelectorAll("ion-modal, ion-action-sheet, ion-loading"))
    overlay.remove();
});

const sheet = () => actionSheetController.create({ header: "Choose", buttons: ["One"] });

/** An action sheet placed in the page by `place`, once Ionic has loaded it (a frame later, as Ionic waits). */
async function inlineSheet(place: (sheet: HTMLIonActionSheetElement) => void) {
  // Made without a controller, so hasController stays unset and only the present and dismiss
  // events can make it count as open.
  const inline = document.createElement("ion-action-sheet");
  inline.buttons = ["One"];
  place(inline);
  await new Promise(requestAnimationFrame);
  return inline;
}

describe("Ionic's overlays as going back sees them", () => {
  it("is written against the Ionic version installed", () => {
    const ionicPackage = join(import.meta.dirname, "../../../node_modules/@ionic/core/package.json");
    const ionic = JSON.parse(readFileSync(ionicPackage, "utf8")) as { version: string };
    const adapter = readFileSync(join(import.meta.dirname, "ionic-overlays.ts"), "utf8");
    // The adapter's header comment names the version it assumes, so upgrading Ionic fails here
    // until that text is updated.
    expect(adapter).toContain(`@ionic/core ${ionic.version}`);
  });

  it("counts a sheet a controller made as open before Ionic presents it", async () => {
    const made = await sheet();
    expect(openOverlays()).toEqual([made]);
    expect(topOpenOverlay()).toBe(made);
  });

  it("counts an overlay placed in the page only from its presenting to the start of its dismissing", async () => {
    const inline = await inlineSheet((element) => document.body.append(element));
    expect(openOverlays()).toEqual([]);
    await inline.present();
    expect(openOverlays()).toEqual([inline]);
    const dismissing = inline.dismiss();
    // Waits for the start of the dismissal, not its end, so the next check runs while the sheet is
    // still closing. The event has also reached the document listener, which marks it "closed",
    // before the test resumes.
    await new Promise((resolve) =>
      inline.addEventListener("ionActionSheetWillDismiss", resolve, { once: true }),
    );
    expect(openOverlays()).toEqual([]);
    await dismissing;
  });

  it("takes the overlay Ionic loaded last as the top one, and the one under it once that closes", async () => {
    const under = await sheet();
    // Loaded second, so it has the higher overlayIndex, by which topOpenOverlay() chooses.
    const over = await sheet();
    await under.present();
    await over.present();
    expect(openOverlays()).toHaveLength(2);
    expect(topOpenOverlay()).toBe(over);
    await over.dismiss();
    expect(topOpenOverlay()).toBe(under);
  });

  it("closes a sheet as a tap outside would, which Ionic reports with the backdrop role", async () => {
    const modal = await modalController.create({ component: document.createElement("div") });
    // Not awaited, because presentingBegun() is to do the waiting; 3000 ms is only its upper
    // limit.
    void modal.present();
    await presentingBegun(modal as Overlay, 3000);
    expect(closesOnBackdrop(modal as Overlay)).toBe(true);
    // Asked for before the dismissal, since the promise resolves on an event that would otherwise
    // have passed.
    const role = modal.onWillDismiss().then((detail) => detail.role);
    expect(await dismissAsBackdrop(modal as Overlay)).toBe(true);
    expect(await role).toBe("backdrop");
    expect(openOverlays()).toEqual([]);
  });

  it("knows that a tap outside does not close the loader", async () => {
    const loading = await loadingController.create({});
    expect(closesOnBackdrop(loading as Overlay)).toBe(false);
  });

  it("stops counting a made sheet that does not come up in the time given, and counts it again once it does", async () => {
    const made = await sheet();
    // Nothing presents the sheet, so after 20 ms it is marked "closed", which outweighs
    // hasController; present() below sets it back to "open".
    await presentingBegun(made as Overlay, 20);
    expect(openOverlays()).toEqual([]);
    await made.present();
    expect(openOverlays()).toEqual([made]);
  });

  it("reports the making of an overlay by a controller, its presenting and the end of its dismissal", async () => {
    // Must be in the page before onOverlaysChange() runs, which picks the element to observe once
    // and sees only its direct children.
    const app = document.createElement("ion-app");
    document.body.append(app);
    let changes = 0;
    onOverlaysChange(() => changes++);
    try {
      const made = await sheet();
      expect(made.parentElement).toBe(app);
      // A MutationObserver reports in a microtask, so this lets a pending report arrive before the
      // count is read.
      await Promise.resolve();
      const afterMaking = changes;
      expect(afterMaking).toBeGreaterThan(0);
      await made.present();
      expect(changes).toBeGreaterThan(afterMaking);
      const afterPresenting = changes;
      await made.dismiss();
      expect(changes).toBeGreaterThan(afterPresenting);
    } finally {
      app.remove();
    }
  });
});
