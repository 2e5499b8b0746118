/**
 * The announcement list's state and operations: the load shared with the home screen's strip, the
 * search over the loaded list, and the screen's load state.
 *
 *   const list = new AnnouncementListState();   // starts the first load
 *   list.setQuery("holiday");                    // narrows what is shown, no new request
 *   list.reload();                               // the layout changed: the list is loaded again
 *
 * The search runs on the device over the last list loaded: the route has no search of its own, and the
 * stored reply keeps working offline.
 */
import { Announcement } from "../class/Announcement";
import { getRequest } from "../general/http-request";
import { OpenSheet, ScreenState } from "../general/screen-state";

/** Loads the announcements (cached GET); rejects when there is nothing usable, the list is all or none. */
export async function getAnnouncement(
  request: (route: string, cacheKey: string) => Promise<string | undefined> = getRequest,
): Promise<Announcement[]> {
  const body = await request("api/getAnnouncement", "announcement-summary");
  if (body === undefined) throw new Error("Failed to load data");
  const value: unknown = JSON.parse(body);
  if (!Array.isArray(value)) throw new Error("Failed to load data");
  return value.map((item) => Announcement.fromJson(item));
}

/** Lower case without accents, so "Café", "CAFE" and "cafe" compare equal. */
function folded(text: string): string {
  return text.normalize("NFKD").replace(/\p{M}/gu, "").toLowerCase();
}

const SEARCHED_FIELDS = ["title", "short", "message", "type", "createdBy"] as const;

/**
 * The announcements holding every typed word in their title, short text, message, type or author,
 * case and accents ignored, in list order. A query of blanks only keeps the whole list.
 */
export function searchAnnouncements(list: readonly Announcement[], query: string): Announcement[] {
  const words = folded(query)
    .split(/\s+/)
    .filter((word) => word !== "");
  if (words.length === 0) return [...list];
  return list.filter((item) => {
    // One text per field, joined by a line break, so that no word matches across two fields.
    const haystack = SEARCHED_FIELDS.map((field) => folded(item[field] ?? "")).join("\n");
    return words.every((word) => haystack.includes(word));
  });
}

export type AnnouncementLoad =
  { state: "loading" } | { state: "loaded"; list: Announcement[] } | { state: "failed" };

export interface AnnouncementListServices {
  getAnnouncement(): Promise<Announcement[]>;
}

export class AnnouncementListState extends ScreenState {
  /** The result of the newest load that has finished; "loading" until the first one does. */
  load: AnnouncementLoad = { state: "loading" };
  query = "";
  /** The entry whose sheet is open. */
  readonly announcementSheet = new OpenSheet<{ announcement: Announcement }>(this);

  private loadCount = 0;
  private readonly services: AnnouncementListServices;

  constructor(services: Partial<AnnouncementListServices> = {}) {
    super();
    this.services = { getAnnouncement: () => getAnnouncement(), ...services };
    void this.reload();
  }

  /**
   * Loads the list again (at start and on every change of the layout). What is shown stays until the
   * load ends, so a keyboard opening over the search field does not blank the list; a load that a
   * newer one has overtaken changes nothing.
   */
  async reload(): Promise<void> {
    const count = ++this.loadCount;
    let load: AnnouncementLoad;
    try {
      load = { state: "loaded", list: await this.services.getAnnouncement() };
    } catch {
      load = { state: "failed" };
    }
    if (count !== this.loadCount || !this.isShown()) return;
    this.load = load;
    this.redraw();
  }

  setQuery(query: string): void {
    if (query === this.query) return;
    this.query = query;
    this.redraw();
  }

  /** What the list area shows: the load state, a loaded list narrowed by the search. */
  shownLoad(): AnnouncementLoad {
    if (this.load.state !== "loaded") return this.load;
    return { state: "loaded", list: searchAnnouncements(this.load.list, this.query) };
  }
}
