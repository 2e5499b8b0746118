// @vitest-environment node
// The load runs the real cached GET against a recording server on loopback.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Announcement } from "../class/Announcement";
import { configureHttp } from "../general/http-request";
import { sessionStore } from "../general/session-store";
import { setServerBaseUrl } from "../general/settings";
import { memoryBacking } from "../platform/preferences";
import { startLoopback, type LoopbackServer } from "../test/loopback";
import {
  AnnouncementListState,
  getAnnouncement,
  searchAnnouncements,
  type AnnouncementLoad,
} from "./announcementList-state";

const welcome = new Announcement({
  id: "1",
  title: "Welcome to VEXA",
  short: "Clock in and out from your phone.",
  message: "From today all staff record their working time with the VEXA App.",
  filename: "",
  type: "General",
  createdBy: "Morgan Manager",
  createdDate: "14 Dec 2026",
});
/**
 * The accents are spread over the title, message, type and author, so the search cases can check
 * accent folding in several fields. It is also the only entry with a file name.
 */
const canteen = new Announcement({
  id: "2",
  title: "Café reopens",
  short: "The canteen on the ground floor is open again.",
  message: "Breakfast from 07:30, lunch from 12:00. Señor Núñez runs the kitchen.",
  filename: "menu.pdf",
  type: "Événement",
  createdBy: "Zoë Ødegård",
  createdDate: "17 Dec 2026",
});
const safety = new Announcement({
  id: "3",
  title: "Safety briefing",
  short: "Short safety briefing on Monday at 09:30.",
  message: "All field staff attend. Bring your badge.",
  filename: "",
  type: "Event",
  createdBy: "Morgan Manager",
  createdDate: "19 Dec 2026",
});
/**
 * Searches are expected to keep this order, so "morgan" gives safety before welcome.
 */
const all = [safety, canteen, welcome];

describe("the search over the loaded list", () => {
  // Every word must be found, but each may be in a different field. For "manager briefing", safety
  // has "Manager" in its author and "briefing" in its title; welcome has the same author but no
  // "briefing", so it drops out.
  it.each([
    ["an empty query", "", all],
    ["blanks only", "   \t ", all],
    ["a word of the title, in another case", "SAFETY", [safety]],
    ["a word without its accent", "cafe", [canteen]],
    ["a word with an accent the text lacks", "wélcome", [welcome]],
    ["an accented word in upper case", "SEÑOR", [canteen]],
    ["the short text", "ground floor", [canteen]],
    ["the message only", "badge", [safety]],
    ["the type", "evenement", [canteen]],
    ["the author", "morgan", [safety, welcome]],
    ["several words in different fields, in any order", "manager briefing", [safety]],
    ["several words when one of them is missing", "briefing holiday", []],
    ["a part of a word", "brief", [safety]],
    ["blanks around and between the words", "  staff   badge ", [safety]],
    ["no match", "parking", []],
    ["the date, which is not searched", "Dec", []],
    ["the file name, which is not searched", "menu.pdf", []],
  ])("%s", (_what, query, expected) => {
    expect(searchAnnouncements(all, query)).toEqual(expected);
  });

  // If the fields were joined without a separator, "reopens" and "The" would run together and this
  // query would match.
  it("does not match a word made of the end of one field and the start of the next", () => {
    // The title ends in "reopens", the short text starts with "The".
    expect(searchAnnouncements(all, "reopensthe")).toEqual([]);
  });

  // An entry with only an id must neither break the search nor match a word, yet an empty query
  // has to return it with the rest.
  it("keeps entries without the searched fields out of a search and in the cleared list", () => {
    const bare = new Announcement({ id: "9" });
    expect(searchAnnouncements([bare, safety], "safety")).toEqual([safety]);
    expect(searchAnnouncements([bare, safety], "")).toEqual([bare, safety]);
  });
});

let loop: LoopbackServer;

beforeEach(async () => {
  loop = await startLoopback();
  setServerBaseUrl(loop.baseUrl);
  sessionStore.useBacking(memoryBacking());
  await sessionStore.open();
  // The load takes the user from this record; the request test expects its id, 7, as q_user_id.
  // The store must be open before the write.
  await sessionStore.write("session", JSON.stringify({ user_id: "7", fullname: "Dana Demo" }));
});

afterEach(async () => {
  configureHttp();
  setServerBaseUrl(undefined);
  await loop.close();
});

/**
 * The reply stays in force for all later requests until it is set again. The body is sent as
 * given, so it may be something other than JSON despite the header.
 */
function replyWith(body: string, status = 200): void {
  loop.setHandler((_req, res) => {
    res.statusCode = status;
    res.setHeader("Content-Type", "application/json");
    res.end(body);
  });
}

describe("getAnnouncement", () => {
  it("asks the route for the signed-in user and keeps the reply's order", async () => {
    replyWith(JSON.stringify([safety.toJson(), welcome.toJson()]));
    const list = await getAnnouncement();
    expect(list).toEqual([safety, welcome]);
    expect(list[0]).toBeInstanceOf(Announcement);
    // The recorded URL is resolved against the server's address so that its query can be read by
    // name.
    const asked = new URL(loop.requests[0].url, loop.baseUrl);
    expect(asked.searchParams.get("r")).toBe("api/getAnnouncement");
    expect(asked.searchParams.get("q_user_id")).toBe("7");
    // The key the home screen's strip reads too.
    expect(sessionStore.read("announcement-summary")).toBe(
      JSON.stringify([safety.toJson(), welcome.toJson()]),
    );
  });

  // The store is new for each row, so no earlier reply can stand in for the bad one. In the last
  // two rows a valid entry comes first, which shows that one bad element fails the whole list
  // instead of being skipped.
  it.each([
    ["a JSON object", '{"title":"not a list"}'],
    ["an empty text", ""],
    ["not JSON", "<html>Server error</html>"],
    ["a JSON text", '"nothing"'],
    ["a number in a text field", JSON.stringify([welcome.toJson(), { ...safety.toJson(), id: 3 }])],
    ["an element that is not an object", JSON.stringify([welcome.toJson(), "Safety briefing"])],
  ])("fails the whole load for %s", async (_what, body) => {
    replyWith(body);
    await expect(getAnnouncement()).rejects.toThrow();
  });

  // The order matters: the first call fails because nothing is stored yet, the successful call
  // stores its reply, and the last call, with the server closed again, returns that stored list.
  it("gives the stored reply when the server cannot be reached, and fails when nothing is stored", async () => {
    await loop.close();
    await expect(getAnnouncement()).rejects.toThrow("Failed to load data");
    loop = await startLoopback();
    setServerBaseUrl(loop.baseUrl);
    replyWith(JSON.stringify([welcome.toJson()]));
    await getAnnouncement();
    await loop.close();
    expect(await getAnnouncement()).toEqual([welcome]);
    // afterEach closes the server in this variable, so the test leaves a running one behind.
    loop = await startLoopback();
  });

  // Here the HTML comes with status 502, and the list stored by the first call is returned. The
  // HTML row above arrives with status 200 and fails the load.
  it("keeps the stored reply when the server answers with an error page", async () => {
    replyWith(JSON.stringify([welcome.toJson()]));
    await getAnnouncement();
    replyWith("<html>Bad gateway</html>", 502);
    expect(await getAnnouncement()).toEqual([welcome]);
  });
});

/** A load the test ends by hand. */
function pendingLoad() {
  // The assertions hold because the Promise constructor runs its callback at once, so both
  // functions are set before the return.
  let resolve!: (list: Announcement[]) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<Announcement[]>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timer fires after the promise callbacks already queued, so a load that was just settled
 * has updated the state by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("the list screen's state", () => {
  // Each row ends the pending load in its own way. An empty list counts as loaded and stays
  // distinct from a failure.
  it.each<[string, (load: ReturnType<typeof pendingLoad>) => void, AnnouncementLoad]>([
    ["a list", (load) => load.resolve(all), { state: "loaded", list: all }],
    ["an empty list", (load) => load.resolve([]), { state: "loaded", list: [] }],
    ["a failure", (load) => load.reject(new Error("Failed to load data")), { state: "failed" }],
  ])("shows Loading... until the load ends, then %s", async (_what, end, expected) => {
    const load = pendingLoad();
    // Creating the state already starts the load; the test calls nothing else to begin it.
    const list = new AnnouncementListState({ getAnnouncement: () => load.promise });
    expect(list.shownLoad()).toEqual({ state: "loading" });
    end(load);
    await flush();
    expect(list.shownLoad()).toEqual(expected);
  });

  it("narrows the shown list as the query changes and shows all again when it is cleared", async () => {
    const list = new AnnouncementListState({ getAnnouncement: async () => all });
    await flush();
    // Counting starts after the first load has ended, so the three redraws come from the three
    // query changes alone.
    let redraws = 0;
    list.subscribe(() => redraws++);
    list.setQuery("morgan");
    expect(list.shownLoad()).toEqual({ state: "loaded", list: [safety, welcome] });
    // No entry contains "parking", so nothing is left, but the state remains "loaded" with an
    // empty list.
    list.setQuery("morgan parking");
    expect(list.shownLoad()).toEqual({ state: "loaded", list: [] });
    list.setQuery("");
    expect(list.shownLoad()).toEqual({ state: "loaded", list: all });
    expect(redraws).toBe(3);
  });

  it("holds the entry whose sheet is open until the sheet has closed, and the search stays", async () => {
    const list = new AnnouncementListState({ getAnnouncement: async () => all });
    await flush();
    list.setQuery("morgan");
    let redraws = 0;
    list.subscribe(() => redraws++);
    list.announcementSheet.open({ announcement: safety });
    // The request holds the very entry that was opened, not a copy.
    expect(list.announcementSheet.request?.announcement).toBe(safety);
    list.announcementSheet.closed();
    expect(list.announcementSheet.request).toBeUndefined();
    expect(list.shownLoad()).toEqual({ state: "loaded", list: [safety, welcome] });
    // One redraw for opening the sheet and one for its closing.
    expect(redraws).toBe(2);
  });

  it("keeps what it shows while a reload runs, and lets only the newest load decide", async () => {
    // The first load belongs to the constructor and the other two to the reloads, handed out in
    // the order of the calls.
    const loads = [pendingLoad(), pendingLoad(), pendingLoad()];
    let next = 0;
    const list = new AnnouncementListState({ getAnnouncement: () => loads[next++].promise });
    loads[0].resolve([welcome]);
    await flush();
    void list.reload();
    void list.reload();
    // Both reloads are still pending here, yet the old list stays in view instead of going back to
    // "loading".
    expect(list.shownLoad()).toEqual({ state: "loaded", list: [welcome] });
    loads[2].resolve([safety, welcome]);
    await flush();
    // The older reload ends last; its answer is stale.
    loads[1].reject(new Error("Failed to load data"));
    await flush();
    // The older reload's failure must not replace the list that the newest one delivered.
    expect(list.shownLoad()).toEqual({ state: "loaded", list: [safety, welcome] });
  });

  it("changes nothing once closed", async () => {
    const load = pendingLoad();
    const list = new AnnouncementListState({ getAnnouncement: () => load.promise });
    let redraws = 0;
    list.subscribe(() => redraws++);
    // The load is settled only after closing. The late list must neither redraw nor be stored, so
    // the state stays at "loading".
    list.close();
    load.resolve(all);
    await flush();
    expect(redraws).toBe(0);
    expect(list.shownLoad()).toEqual({ state: "loading" });
  });
});
