// Real Ionic (its modal and controller) and React under happy-dom: the loader closed while Ionic is
// still making or presenting it must not stay up (its backdrop would swallow every tap).
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

import { setupIonicReact } from "@ionic/react";
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { LoaderHost, openLoaderCount, showLoaderDialog } from "./styles";

beforeAll(() => {
  setupIonicReact({ mode: "md" });
});

afterEach(() => {
  for (const overlay of document.querySelectorAll("ion-modal")) overlay.remove();
});

/** Waits until `check` holds (the overlays settle over a few frames), at most two seconds. */
async function settles(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await act(() => new Promise((r) => setTimeout(r, 20)));
  expect(check()).toBe(true);
}

const presentedLoaders = () =>
  Array.from(document.querySelectorAll<HTMLIonModalElement>("ion-modal.vexa-loader")).filter(
    (modal) => !modal.classList.contains("overlay-hidden"),
  );

describe("LoaderHost", () => {
  it.each([
    ["at once, before Ionic has made the dialog", 0],
    ["while Ionic presents it", 1],
    ["once it is up", 30],
  ])("a loader closed %s leaves no dialog up", async (_when, waitFrames) => {
    const host = document.createElement("div");
    document.body.append(host);
    const root = createRoot(host);
    act(() => root.render(<LoaderHost />));
    let close!: () => void;
    act(() => {
      close = showLoaderDialog();
    });
    for (let i = 0; i < waitFrames; i++) await act(() => new Promise((r) => setTimeout(r, 16)));
    if (waitFrames >= 30) expect(presentedLoaders()).toHaveLength(1);
    act(() => close());
    expect(openLoaderCount()).toBe(0);
    // Given time to come up if it were going to stay.
    await act(() => new Promise((r) => setTimeout(r, 600)));
    await settles(() => presentedLoaders().length === 0);
    act(() => root.unmount());
    host.remove();
  });
});
