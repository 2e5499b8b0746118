/**
 * What every console page shares: the server's message of the last failure, the notice of the last
 * success, and a busy flag while a request runs. The server's checks are the guard: a page shows what
 * the server said, in its own words.
 *
 *   class StaffState extends PageState { save() { return this.run(async () => { ... }, "Saved."); } }
 */
import { ScreenState } from "../../app/src/general/screen-state";
import { ApiError, SESSION_ENDED } from "./api";

/** Rows the server sends of a list at a time (the staff, the audit trail: its CONSOLE_PAGE). */
export const PAGE_SIZE = 100;

export class PageState extends ScreenState {
  error = "";
  /** The lines of a refused file, when the server named them. */
  errorLines: { line: number; msg: string }[] = [];
  notice = "";
  busy = false;

  constructor(private readonly onSessionEnded: () => void) {
    super();
  }

  /** Runs one request: busy meanwhile, its failure or the notice (the server's msg by default) after. */
  protected async run<T>(work: () => Promise<T>, notice?: (result: T) => string): Promise<T | undefined> {
    this.busy = true;
    this.error = "";
    this.errorLines = [];
    this.notice = "";
    this.redraw();
    try {
      const result = await work();
      this.notice = notice ? notice(result) : "";
      return result;
    } catch (error) {
      if (error instanceof ApiError && error.httpStatus === SESSION_ENDED) this.onSessionEnded();
      this.error = error instanceof Error ? error.message : String(error);
      this.errorLines = error instanceof ApiError ? error.lines : [];
      return undefined;
    } finally {
      this.busy = false;
      this.redraw();
    }
  }

  /** Loads the page again after a change, keeping the change's notice. */
  protected async reloadAfterChange(load: () => Promise<unknown>): Promise<void> {
    const notice = this.notice;
    await load();
    if (!this.error) this.notice = notice;
    this.redraw();
  }
}
