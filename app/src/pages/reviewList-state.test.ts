// @vitest-environment node
// "Needs review" against the reference server on loopback: the employee's request made through the
// app's own push, the manager's list and decisions through the screen's state.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../server/test/support";
import { configureHttp, directPost, getRequest } from "../general/http-request";
import { sessionStore } from "../general/session-store";
import { setServerBaseUrl } from "../general/settings";
import { memoryBacking } from "../platform/preferences";
import { createCookieFetch } from "../test/cookie-fetch";
import { signInAs } from "../test/sign-in";
import { until } from "../test/until";
import { decidable, NOTE_NEEDED, ReviewListState, reviewTexts } from "./reviewList-state";

/**
 * One server serves all the tests here, so records stored by an earlier test may still be there in
 * a later one.
 */
let server: TestServer;
let messages: { msg: string; status: number }[];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Switches the whole client to another user and returns that user's id. The new cookie fetch and
 * memory backing keep the previous user's session out, and the backing has to be set before the
 * store is opened.
 */
async function signIn(username: "demo" | "manager"): Promise<string> {
  configureHttp({ fetch: createCookieFetch().fetch });
  setServerBaseUrl(server.baseUrl);
  sessionStore.useBacking(memoryBacking());
  await sessionStore.open();
  return String((await signInAs(server, username, `review-${username}`)).user_id);
}

// Leaves a finished record and one pending correction behind, with the employee still signed in;
// the last test relies on that sign-in.
beforeEach(async () => {
  messages = [];
  const userId = await signIn("demo");
  const record = {
    id: "1",
    user_id: userId,
    latitude_in: "3.1",
    longitude_in: "101.6",
    address_in: "Office",
    note_in: "",
    datetime_in: "2026-12-14 08:02:00",
    latitude_out: "3.1",
    longitude_out: "101.6",
    address_out: "Office",
    note_out: "Left early",
    datetime_out: "2026-12-14 17:00:00",
    created_date: "2026-12-14",
    total_hour: "8:58:0",
  };
  expect((await directPost("api/syncAttendancePush", record)).status).toBe(200);
  // Names the record by its `datetime_in`. The empty `new_datetime_in` leaves the start alone, so
  // the list shows just "Out 17:00 → 18:30".
  const asked = await directPost("api/requestCorrection", {
    request_id: `r-${Date.now()}`,
    user_id: userId,
    datetime_in: "2026-12-14 08:02:00",
    kind: "correction",
    new_datetime_in: "",
    new_datetime_out: "2026-12-14 18:30:00",
    reason: "Meeting ran late",
  });
  expect(asked.status).toBe(200);
});

describe("needs review", () => {
  it("lists the request; a decline needs a note, then goes to the server once and leaves the list", async () => {
    await signIn("manager");
    const review = new ReviewListState({ simpleMsg: (m) => void messages.push(m) });
    // The constructor has already started the load; this waits until its result is in `list`.
    await review.loaded;
    expect(review.list.state).toBe("done");
    // The check is repeated for the type's sake: `expect` does not narrow the union, and `items`
    // exists only in the "done" case.
    const items = review.list.state === "done" ? review.list.items : [];
    expect(items.map(reviewTexts)).toEqual([
      {
        title: "Dana Demo · Correction",
        record: "Mon 14 Dec: In 08:02, Out 17:00",
        change: "Out 17:00 → 18:30",
        reason: "Meeting ran late",
      },
    ]);

    // No note has been typed, so `decide` returns before it posts or reloads, and the item stays.
    await review.decide(items[0], "decline");
    expect(messages).toEqual([{ msg: NOTE_NEEDED, status: 0 }]);
    expect(review.list).toMatchObject({ state: "done", items: [{ id: items[0].id }] });

    review.setNote(items[0].id, "The meeting ended at 17:00");
    // Deliberately not awaited: the call runs up to its post and has set `deciding` by then, so
    // the approve that follows returns at once.
    const decided = review.decide(items[0], "decline");
    // One tap, one decision: a second tap while it is on its way sends nothing.
    await review.decide(items[0], "approve");
    // Settles only after the list has been loaded again, which is why the empty list can be
    // checked right away.
    await decided;
    expect(messages.at(-1)?.status).toBe(1);
    expect(review.list).toEqual({ state: "done", items: [] });

    // The employee's own list shows the decision with its note.
    await signIn("demo");
    const own = JSON.parse((await getRequest("api/getCorrections", "corrections"))!) as {
      data: { state: string; decision_note: string; decided_by: string }[];
    };
    expect(own.data).toEqual([
      expect.objectContaining({
        state: "declined",
        decision_note: "The meeting ended at 17:00",
        decided_by: "Morgan Manager",
      }),
    ]);
  });

  it("shows a punch the server flagged, to be seen: no decision goes out for it", async () => {
    const userId = await signIn("demo");
    // Today's date in UTC, used for both the punch and its `created_date`.
    const day = new Date().toISOString().slice(0, 10);
    // Only the clock-in side is sent, so the expected reason has an "In:" part and no "Out:" part.
    const flaggedPush = {
      id: "2",
      user_id: userId,
      latitude_in: "3.1",
      longitude_in: "101.6",
      address_in: "Office",
      note_in: "",
      datetime_in: `${day} 00:00:05`,
      created_date: day,
      accuracy_in: "10",
      fix_age_in: "100",
      mocked_in: "1",
    };
    expect((await directPost("api/syncAttendancePush", flaggedPush)).status).toBe(200);
    await signIn("manager");
    const posts: string[] = [];
    // The wrapper notes each route and then really posts. `cachedGet` is not replaced, so loading
    // the list adds nothing to `posts`.
    const review = new ReviewListState({
      simpleMsg: (m) => void messages.push(m),
      directPost: async (route, form) => (posts.push(route), directPost(route, form)),
    });
    await review.loaded;
    const items = review.list.state === "done" ? review.list.items : [];
    // Picked by kind, because the correction made in `beforeEach` is in the same list.
    const flagged = items.find((item) => item.kind === "flagged")!;
    expect(reviewTexts(flagged)).toMatchObject({
      title: "Dana Demo · Flagged punch",
      reason: "In: Flagged: mocked location",
    });
    expect(decidable(flagged)).toBe(false);
    // Stops at the first guard in `decide`, before any message or post.
    await review.decide(flagged, "approve");
    expect(posts).toEqual([]);

    // The request of beforeEach is decided as usual, beside it.
    const request = items.find((item) => item.kind === "correction")!;
    // Approving works without a note; only a decline demands one.
    await review.decide(request, "approve");
    expect(posts).toEqual(["api/decideCorrection"]);
  });

  it("an employee's own phone gets the server's refusal, shown as a failed list", async () => {
    const review = new ReviewListState({ simpleMsg: (m) => void messages.push(m) });
    // Any error in `reload`, whether from the request or from a reply without a `data` array, ends
    // as "failed", so this wait finishes on a refusal too.
    await until(() => review.list.state !== "loading", "the load");
    expect(review.list).toEqual({ state: "failed" });
  });
});
