/**
 * The view binding every account screen and sheet state shares: listeners, a revision the view reads
 * with useSyncExternalStore, and the shown flag that keeps late results off a closed screen.
 *
 *   class FormState extends ScreenState { press() { ...; this.redraw(); } }
 *   useSyncExternalStore(state.subscribe, state.snapshot);
 */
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

  protected redraw(): void {
    if (!this.shown) return;
    this.revision++;
    for (const listener of this.listeners) listener();
  }

  isShown(): boolean {
    return this.shown;
  }

  /** The screen or sheet has left: what finishes later changes nothing that is shown. */
  close(): void {
    this.shown = false;
  }
}
