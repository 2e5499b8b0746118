/**
 * The view binding every screen and sheet state shares: listeners, a revision the view reads with
 * useSyncExternalStore, and the shown flag that keeps late results off a closed screen. The view takes
 * its state through one of the two hooks below; the state itself stays plain TypeScript, tested in Node.
 *
 *   class FormState extends ScreenState { press() { ...; this.redraw(); } }
 *   const form = useScreenState(() => new FormState(inputs));   // created once, closed on unmount
 *
 * A sheet over a screen is held by the screen's state as an OpenSheet: the state opens it and takes
 * what it hands back, the view only presents the request, so both are tested without a view.
 */
import { useEffect, useState, useSyncExternalStore, type DependencyList } from "react";
import { messageQueue } from "../style/messages";

export class ScreenState {
  private shown = true;
  private revision = 0;
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes with every redraw, so the view knows when to render again. */
  snapshot = (): number => this.revision;

  /** Draws the view again from the current fields (never loads anything); nothing once closed. */
  redraw(): void {
    if (!this.shown) return;
    this.revision++;
    for (const listener of this.listeners) listener();
  }

  isShown(): boolean {
    return this.shown;
  }

  /** The screen or sheet has left: what finishes later changes nothing that is shown, its messages go. */
  close(): void {
    this.shown = false;
    messageQueue.dropFrom(this);
  }
}

/**
 * A sheet its screen's state holds open: the request the view presents (its inputs and a key of its own
 * per opening, so each opening is presented once), undefined once the sheet has closed.
 *
 *   readonly filterSheet = new OpenSheet<{ viewIndex: number }>(this);
 *   this.filterSheet.open({ viewIndex: 0 });   // the view presents filterSheet.request
 */
export class OpenSheet<Inputs extends object> {
  request: (Inputs & { key: number }) | undefined;
  private openings = 0;

  constructor(private readonly screen: ScreenState) {}

  /** Asks for the sheet; while one is asked for or up (a double tap), nothing more: one tap, one sheet. */
  open(inputs: Inputs): void {
    if (this.request) return;
    this.request = { ...inputs, key: ++this.openings };
    this.screen.redraw();
  }

  /** The sheet has gone (closed, swiped away or by the back key). */
  closed(): void {
    this.request = undefined;
    this.screen.redraw();
  }
}

/**
 * The state of a view, created with the view's first render, redrawn on each redraw() and closed when
 * the view unmounts. For states whose constructor starts nothing that needs closing.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.snapshot);
  useEffect(() => () => state.close(), [state]);
  return state;
}

/**
 * The same for a state whose constructor starts work at once (loads, subscriptions): it is created only
 * once the view is on display, so a render React throws away starts nothing that is never closed.
 * Undefined before that; a change of `deps` closes it and creates a fresh one.
 */
export function useScreenStateOnDisplay<S extends ScreenState>(
  create: () => S,
  deps: DependencyList = [],
): S | undefined {
  const [state, setState] = useState<S>();
  // The one place a state is made in an effect: made on mount, closed on unmount (twice under
  // StrictMode), and made anew only when the caller's inputs change, not with each `create` closure.
  /* eslint-disable react-hooks/set-state-in-effect, react-hooks/exhaustive-deps */
  useEffect(() => {
    const created = create();
    setState(created);
    return () => created.close();
  }, deps);
  /* eslint-enable react-hooks/set-state-in-effect, react-hooks/exhaustive-deps */
  useSyncExternalStore(state?.subscribe ?? subscribeToNothing, state?.snapshot ?? noRevision);
  return state;
}

const subscribeToNothing = () => () => {};
const noRevision = () => 0;
