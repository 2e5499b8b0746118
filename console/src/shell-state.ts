/**
 * Who is signed in to the console and which page shows. The page is the address's last part
 * (/console/shifts), kept in the browser's history so that its back and forward keys work.
 *
 *   const shell = new ShellState();   // shell.page, shell.manager; shell.open("audit")
 */
import { isManager } from "../../app/src/general/roles";
import { ScreenState } from "../../app/src/general/screen-state";
import { api, ApiError, SESSION_ENDED } from "./api";

export const PAGES = {
  staff: "Staff",
  shifts: "Shifts",
  announcements: "Announcements",
  settings: "Settings",
  audit: "Audit trail",
} as const;
export type PageName = keyof typeof PAGES;

export interface SignedIn {
  userId: string;
  fullname: string;
  role: string;
}

const SESSION_KEY = "vexa-console-user";
const BASE = "/console/";

function pageOfAddress(): PageName {
  const name = location.pathname.startsWith(BASE) ? location.pathname.slice(BASE.length).split("/")[0] : "";
  return name in PAGES ? (name as PageName) : "staff";
}

export class ShellState extends ScreenState {
  page: PageName = pageOfAddress();
  /** Undefined until the stored sign-in has been checked with the server. */
  user: SignedIn | null | undefined;
  features: ReadonlySet<string> = new Set();

  private readonly onPopState = () => {
    this.page = pageOfAddress();
    this.redraw();
  };

  constructor() {
    super();
    addEventListener("popstate", this.onPopState);
    void this.restore();
  }

  get isManager(): boolean {
    return !!this.user && isManager({ user_role_id: this.user.role });
  }

  private async restore(): Promise<void> {
    const stored = sessionStorage.getItem(SESSION_KEY);
    const user = stored ? (JSON.parse(stored) as SignedIn) : null;
    if (!user) return this.signedIn(null);
    api.userId = user.userId;
    try {
      await this.signedIn(user);
    } catch (error) {
      // Only an ended session signs the console out; offline, the page says so where it loads.
      if (error instanceof ApiError && error.httpStatus === SESSION_ENDED) this.signedIn(null);
    }
  }

  /** After the sign-in form (or a stored one): loads what the server offers. */
  async signedIn(user: SignedIn | null): Promise<void> {
    if (user) {
      api.userId = user.userId;
      sessionStorage.setItem(SESSION_KEY, JSON.stringify(user));
      if (isManager({ user_role_id: user.role })) {
        const reply = await api.get<{ features?: unknown }>("api/getFeatures");
        this.features = new Set(Array.isArray(reply.features) ? (reply.features as string[]) : []);
      }
    } else sessionStorage.removeItem(SESSION_KEY);
    this.user = user;
    this.redraw();
  }

  async signOut(): Promise<void> {
    await api.post("api/logout", {}).catch(() => {});
    await this.signedIn(null);
  }

  /** Any page whose request found the session ended sends the manager back to the sign-in form. */
  sessionEnded(): void {
    void this.signedIn(null);
  }

  open(page: PageName): void {
    if (page === this.page) return;
    history.pushState(null, "", `${BASE}${page === "staff" ? "" : page}`);
    this.page = page;
    this.redraw();
  }

  close(): void {
    removeEventListener("popstate", this.onPopState);
    super.close();
  }
}
