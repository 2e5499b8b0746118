/**
 * What every screen's state object shares with its view: listeners, a version that changes with each
 * redraw, and whether the screen is still shown (a closed screen redraws nothing).
 *
 *   class ListState extends ScreenState { async load() { ...; this.redraw(); } }
 *   useSyncExternalStore(state.subscribe, state.snapshot);
 */
export class ScreenState {
  private shown = true;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes with every redraw, so the view knows when to render again. */
  snapshot = (): number => this.version;

  protected redraw(): void {
    if (!this.shown) return;
    this.version++;
    for (const listener of this.listeners) listener();
  }

  isShown(): boolean {
    return this.shown;
  }

  /** The screen has gone: later results change nothing that is shown. */
  close(): void {
    this.shown = false;
  }
}
