/**
 * Going back, one step at a time, the same way for Android's back key and the browser's back: the
 * topmost open sheet or dialog closes first, then the side menu of the screen on show, then the top
 * screen of the innermost navigation stack is popped; on the root screen the back key leaves the app.
 *
 *   const unregister = registerStack({ element: () => navElement, length, pop });   // a mounted IonNav
 *   <IonNav onIonNavDidChange={stackChanged} />  // its changes, which do not bubble
 *
 * In the browser every open overlay and every pushed screen has a history entry of its own, so the
 * browser's back (and a phone browser's back gesture) takes exactly one step. The entries follow what
 * is open, whoever opened or closed it: sheets need nothing of their own to get this. Forward never
 * brings a closed screen back: the app moves history back to where it stands. A back pressed while a
 * sheet is still opening is meant for that sheet: it closes once Ionic presents it, the screen stays.
 */
import { backButton } from "../platform/backButton";
import { isNative } from "../platform/native";
import {
  closesOnBackdrop,
  dismissAsBackdrop,
  onOverlaysChange,
  openOverlays,
  presentingBegun,
  topOpenOverlay,
  trackOverlays,
} from "./ionic-overlays";
import { isTopScreen } from "./top-screen";

/** A navigation stack as going back sees it. */
export interface StackHandle {
  element(): HTMLElement | null;
  length(): Promise<number>;
  pop(): Promise<unknown>;
}

/**
 * Events after which a menu is open or closed: it counts from the start of its opening (a back pressed
 * during the animation closes it) until its closing starts. Overlays: see onOverlaysChange; a stack's
 * change does not bubble: see stackChanged.
 */
const MENU_CHANGE_EVENTS = ["ionWillOpen", "ionDidClose"];
/** A sheet may refuse or ask first (canDismiss): going back does not wait for it longer than this. */
const DISMISS_WAIT_MS = 600;
/** A sheet that is being made (its content still rendering on a slow phone) is waited for this long. */
const PRESENT_WAIT_MS = 3000;

const stacks: StackHandle[] = [];

/** On the screen on display (see isTopScreen), also while Ionic is still moving the pages. */
function isShown(element: Element): boolean {
  return element.isConnected && isTopScreen(element);
}

/** Marks the open menu of a screen that a screen is pushed on: going back shows it open again. */
const REOPEN = "data-reopen-on-return";

/** Open menus, and those to open again on return (Ionic closes a menu when another one opens). */
function openMenus(): HTMLIonMenuElement[] {
  return Array.from(document.querySelectorAll<HTMLIonMenuElement>(`ion-menu.show-menu, ion-menu[${REOPEN}]`));
}

/**
 * Called before a screen is pushed: the open menu of the screen on show is opened again on return, and
 * the back key is the app's already while the new screen moves in (its stack counts once it landed).
 */
export function beforePush(): void {
  const menu = document.querySelector<HTMLIonMenuElement>("ion-menu.show-menu");
  if (menu && isShown(menu)) menu.setAttribute(REOPEN, "");
  void backButton.handleInApp(true);
}

/** After a stack has changed: the screen on show gets its remembered menu back. */
async function reopenMenus(): Promise<void> {
  for (const menu of document.querySelectorAll<HTMLIonMenuElement>(`ion-menu[${REOPEN}]`)) {
    if (!isShown(menu)) continue;
    // Marked until open, so that the steps counted meanwhile still include it.
    if (!menu.classList.contains("show-menu")) await menu.open(false);
    menu.removeAttribute(REOPEN);
  }
}

/** The stacks whose top screen is on show, outermost first (a nested stack registers after its host). */
function shownStacks(): StackHandle[] {
  return stacks.filter((stack) => {
    const element = stack.element();
    return element !== null && isShown(element);
  });
}

/**
 * How many steps back the app has now: open overlays, open menus (also those under a pushed screen:
 * going back shows them again) and the pushed screens of the stacks on show.
 */
async function stepsBack(): Promise<number> {
  const lengths = await Promise.all(shownStacks().map((stack) => stack.length()));
  const screens = lengths.reduce((sum, length) => sum + Math.max(0, length - 1), 0);
  return openOverlays().length + openMenus().length + screens;
}

/** One step back. False when there is nothing left to close: the root screen is on show. */
async function backStep(): Promise<boolean> {
  const top = topOpenOverlay();
  if (top) {
    await presentingBegun(top, PRESENT_WAIT_MS);
    // A dialog that a tap outside cannot close (the loader) stays; the key does nothing then.
    if (closesOnBackdrop(top)) {
      await Promise.race([dismissAsBackdrop(top), new Promise((done) => setTimeout(done, DISMISS_WAIT_MS))]);
    }
    return true;
  }
  const menu = openMenus().find(isShown);
  if (menu) {
    await menu.close();
    return true;
  }
  const candidates = shownStacks().reverse();
  for (const stack of candidates) {
    if ((await stack.length()) > 1) {
      await stack.pop();
      return true;
    }
  }
  return false;
}

let work: Promise<unknown> = Promise.resolve();

/** Back steps and history moves run one after another: a quick second press waits for the first. */
function inTurn(task: () => Promise<unknown>): Promise<void> {
  work = work.then(task, task).catch((error: unknown) => console.debug("Going back failed:", error));
  return work as Promise<void>;
}

/** What one press of the back key does. */
function goBack(): Promise<void> {
  return inTurn(async () => {
    if (!(await backStep())) await backButton.leaveApp();
  });
}

/** Keeps the browser's history entries in step with what the app can go back through. */
class BrowserHistory {
  /** The step number of the history entry on show (0: the app's first entry). */
  private shown = 0;
  private landed?: () => void;

  start(): void {
    history.replaceState({ vexaStep: 0 }, "");
    window.addEventListener("popstate", (event) => this.onPopState(event));
  }

  /** Adds or removes entries after the app opened or closed something. */
  follow(): void {
    void inTurn(() => this.align());
  }

  private onPopState(event: PopStateEvent): void {
    const state = event.state as { vexaStep?: unknown } | null;
    const step = typeof state?.vexaStep === "number" ? state.vexaStep : 0;
    const steps = this.shown - step;
    this.shown = step;
    const waiting = this.landed;
    if (waiting) {
      this.landed = undefined;
      waiting();
      return;
    }
    // The user's back (or forward): take as many steps back, then let history follow what is open.
    void inTurn(async () => {
      for (let i = 0; i < steps; i++) if (!(await backStep())) break;
      await this.align();
    });
  }

  private async align(): Promise<void> {
    const wanted = await stepsBack();
    while (this.shown < wanted) history.pushState({ vexaStep: ++this.shown }, "");
    if (this.shown > wanted) await this.go(wanted - this.shown);
  }

  private go(delta: number): Promise<void> {
    return new Promise((resolve) => {
      // A traversal the browser drops (nothing that far back) must not hold up the next steps.
      const timer = setTimeout(done, 1000);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.landed = done;
      history.go(delta);
    });
  }
}

let started = false;
let browserHistory: BrowserHistory | undefined;

/**
 * After the app opened or closed something: the back key is the app's while there is a step to take,
 * else Android's (its predictive back-to-home animation); the browser's history follows too.
 */
function follow(): void {
  void inTurn(async () => backButton.handleInApp((await stepsBack()) > 0));
  browserHistory?.follow();
}

/** Starts going back on first use: the back key on the phone, history in the browser. */
function start(): void {
  if (started || typeof window === "undefined") return;
  started = true;
  trackOverlays();
  backButton.onPress(() => void goBack());
  if (!isNative) {
    browserHistory = new BrowserHistory();
    browserHistory.start();
  }
  for (const name of MENU_CHANGE_EVENTS) document.addEventListener(name, follow);
  // Also when a controller makes an overlay: it counts before it presents.
  onOverlaysChange(follow);
}

/** Tells going back that a stack has finished a change (its ionNavDidChange). */
export function stackChanged(): void {
  void inTurn(reopenMenus);
  follow();
}

/** A navigation stack joins going back while it is mounted; returns its removal. */
export function registerStack(stack: StackHandle): () => void {
  start();
  stacks.push(stack);
  follow();
  return () => {
    stacks.splice(stacks.indexOf(stack), 1);
    follow();
  };
}
