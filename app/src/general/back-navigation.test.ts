// Going back in the browser under happy-dom, whose history keeps real entries and fires popstate: the
// entries follow what is open, and each back (browser or key) takes one step.
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { actionSheetController, initialize } from "@ionic/core/components";
import { defineCustomElement as defineActionSheet } from "@ionic/core/components/ion-action-sheet.js";
import { until } from "../test/until";
import { registerStack, stackChanged, type StackHandle } from "./back-navigation";

/** A navigation stack of `screens` screens; `element` places it in the page (by default on show). */
function screenStack(
  screens: number,
  element: HTMLElement = document.body.appendChild(document.createElement("div")),
): StackHandle & { screens: number } {
  // `length` and `pop` work on the object's own counter, so a test can lower `screens` itself, as
  // if the app had popped a screen, and then call stackChanged.
  const stack: StackHandle & { screens: number } = {
    screens,
    element: () => element,
    length: async () => stack.screens,
    pop: async () => void stack.screens--,
  };
  return stack;
}

/**
 * The tests and the window share this one object: only backButton is set here, while
 * pressBackButton and appLeft are read from it later, so it must not be replaced by a copy.
 */
const hooks: NonNullable<Window["__VEXA_TEST_PLATFORM__"]> = { backButton: true };
const step = () => (history.state as { vexaStep?: number } | null)?.vexaStep;
let unregister: (() => void)[] = [];

function register(stack: StackHandle): void {
  unregister.push(registerStack(stack));
}

beforeAll(() => {
  // Read once, when going back starts (at the first stack).
  window.__VEXA_TEST_PLATFORM__ = hooks;
  initialize({ mode: "md" });
  defineActionSheet();
});

afterEach(async () => {
  // The stacks go first, which leaves nothing open and lets history walk back to step 0, where the
  // next test starts counting. The elements are removed only once that has settled.
  for (const remove of unregister) remove();
  unregister = [];
  await until(() => step() === 0, "history back at the app's first entry");
  document.body.replaceChildren();
});

describe("going back in the browser", () => {
  it("gives each pushed screen a history entry of its own", async () => {
    // The root screen needs no entry, so three screens give two. history.length also counts
    // entries ahead of the current one, which a push discards, so expecting `before + 2` relies on
    // nothing lying ahead yet.
    const before = history.length;
    register(screenStack(3));
    await until(() => step() === 2, "two entries");
    expect(history.length).toBe(before + 2);
  });

  it("pops one screen for one browser back and stands one entry lower", async () => {
    const stack = screenStack(3);
    register(stack);
    await until(() => step() === 2, "two entries");
    history.back();
    await until(() => stack.screens === 2, "the pop");
    await until(() => step() === 1, "history one entry lower");
    // Checked again once history has settled: moving one entry lower must not count as a second
    // back and pop another screen.
    expect(stack.screens).toBe(2);
  });

  it("moves history back when the app pops a screen itself, and forward brings nothing back", async () => {
    const stack = screenStack(2);
    register(stack);
    await until(() => step() === 1, "the entry of the pushed screen");
    stack.screens = 1;
    stackChanged();
    await until(() => step() === 0, "history back at the first entry");
    // Listening starts before forward() so the event cannot be missed. Without this wait the check
    // for step 0 could pass at once, since history still stands there until the move happens.
    const forwarded = new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
    history.forward();
    await forwarded;
    await until(() => step() === 0, "history back at the first entry again");
    expect(stack.screens).toBe(1);
  });

  it("closes an open sheet (a real Ionic one) before it pops a screen, one entry each", async () => {
    const stack = screenStack(2);
    register(stack);
    await until(() => step() === 1, "the entry of the pushed screen");
    const sheet = await actionSheetController.create({ header: "Choose", buttons: ["One"] });
    await sheet.present();
    await until(() => step() === 2, "the entry of the sheet");
    const closed = sheet.onDidDismiss();
    history.back();
    expect((await closed).role).toBe("backdrop");
    await until(() => step() === 1, "history one entry lower");
    expect(stack.screens).toBe(2);
  });

  it("pops the innermost stack on show first, then the one around it", async () => {
    // Both elements are siblings in the body; what makes `inner` the inner one here is that it is
    // created and registered later.
    const outer = screenStack(2);
    const inner = screenStack(2);
    register(outer);
    register(inner);
    await until(() => step() === 2, "an entry for each stack's pushed screen");
    hooks.pressBackButton?.();
    await until(() => inner.screens === 1, "the inner pop");
    expect(outer.screens).toBe(2);
    hooks.pressBackButton?.();
    await until(() => outer.screens === 1, "the outer pop");
  });

  it("leaves out a stack whose screen is covered by another screen of its navigation stack", async () => {
    const nav = document.body.appendChild(document.createElement("ion-nav"));
    const covered = nav.appendChild(document.createElement("div"));
    nav.appendChild(document.createElement("div"));
    // If this stack counted, its three screens would add two entries and, with the one of `shown`,
    // the step would reach 3. The expected step is 1, from `shown` alone.
    const hidden = screenStack(3, covered.appendChild(document.createElement("div")));
    const shown = screenStack(2);
    register(hidden);
    register(shown);
    const left = hooks.appLeft ?? 0;
    await until(() => step() === 1, "the entry of the screen on show");
    hooks.pressBackButton?.();
    await until(() => shown.screens === 1, "the pop of the stack on show");
    hooks.pressBackButton?.();
    await until(() => hooks.appLeft === left + 1, "leaving the app");
    expect(hidden.screens).toBe(3);
  });

  it("leaves the app when the back key is pressed on the root screen", async () => {
    const stack = screenStack(1);
    register(stack);
    // The count lives in the shared hooks and carries over between tests, so the press is measured
    // against its value beforehand, taken as 0 while unset.
    const left = hooks.appLeft ?? 0;
    hooks.pressBackButton?.();
    await until(() => hooks.appLeft === left + 1, "leaving the app");
    expect(stack.screens).toBe(1);
  });
});
