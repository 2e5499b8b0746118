// The correction step against the reference server on loopback (the records) behind the fault proxy,
// which answers the correction routes as the contract of the "corrections" feature says a company
// server does; real SQLite on the device.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeScreen, startSyncWorld, type SyncWorld } from "../../test/sync-world";
import { correctionLine, correctionsOf, requestCorrection } from "../corrections";
import { forgetServerFeatures } from "../server-features";
import { directPost } from "../http-request";
import { findAll, type Row } from "../sql";
import type { Fault } from "../../test/fault-proxy";
import { createSync, type Sync } from ".";

let world: SyncWorld;
let sync: Sync;
/**
 * Answers for the next correction requests, taken from the front one per request. Once the list is
 * empty, the plan below accepts the request with status 1.
 */
let requestReplies: Fault[];
/**
 * What api/getCorrections returns as its data. The plan reads the variable at each request, so a
 * test can assign a new list between two passes.
 */
let corrections: unknown[];
let features: Fault;
let forms: { route: string; form: Record<string, string> }[];

/** The route a request names ("api/getFeatures"), whatever the address's form. */
const routeOf = (url: string | undefined) => new URL(url ?? "", "http://device").searchParams.get("r") ?? "";

const json = (status: number, value: unknown): Fault => ({
  status,
  body: JSON.stringify(value),
  contentType: "application/json",
});

beforeEach(async () => {
  world = await startSyncWorld();
  forms = [];
  sync = createSync({
    requestTimeoutMs: 2_000,
    // The comma expression notes the form first and then returns the real request's promise, so a
    // form is listed even when its request fails.
    directPost: (route, form) => (forms.push({ route, form }), directPost(route, form)),
  });
  // Each test sets its own features reply, so what was learned from an earlier one must not decide
  // whether this test's server offers corrections.
  forgetServerFeatures();
  requestReplies = [];
  corrections = [];
  features = json(200, { features: ["corrections"] });
  // Only the three correction routes are answered here. Attendance pushes and pulls pass through
  // to the reference server, which is how a record really becomes confirmed before its request may
  // go out.
  world.proxy.setPlan((_n, request) => {
    const route = routeOf(request.url);
    if (route === "api/getFeatures") return features;
    if (route === "api/requestCorrection") {
      return requestReplies.shift() ?? json(200, { status: 1, msg: "Request received.", data: { id: 1 } });
    }
    if (route === "api/getCorrections") return json(200, { status: 1, data: corrections });
    return "pass";
  });
});
afterEach(async () => {
  forgetServerFeatures();
  await world.close();
});

/**
 * Counts requests as the proxy saw them, refused ones included, so it shows what was sent and not
 * what was accepted.
 */
const sent = () => world.proxy.log.filter((entry) => routeOf(entry.url) === "api/requestCorrection").length;

/**
 * A completed attendance of 14 December, read back so that the tests hold the row with its id. Its
 * datetime_in is also the key under which correctionsOf lists the request.
 */
async function closedRecord(): Promise<Row> {
  world.localRun(
    "INSERT INTO attendance (user_id, latitude_in, longitude_in, address_in, note_in, datetime_in, latitude_out, longitude_out, address_out, note_out, datetime_out, created_date, total_hour) VALUES (?, '3.1', '101.6', 'Office', '', '2026-12-14 08:02:00', '3.1', '101.6', 'Office', 'Left early', '2026-12-14 17:00:00', '2026-12-14', '8:58:0')",
    world.userId,
  );
  return (await findAll("SELECT * FROM attendance"))[0];
}

describe("the correction step", () => {
  it("sends a request once its record is on the server, keeps it on a 404, and shows the decision", async () => {
    const row = await closedRecord();
    expect(
      await requestCorrection(row, { newIn: "", newOut: "2026-12-14 18:30:00", reason: "Meeting ran late" }),
    ).toBe(true);
    // Opened on 15 December, the window starts on 2026-11-15, so the record of the 14th lies
    // inside it.
    const screen = makeScreen(new Date(2026, 11, 15, 9, 0));
    let mine = await correctionsOf(world.userId);
    expect(correctionLine(mine.get("2026-12-14 08:02:00"), row)).toBe(
      "Correction pending: Out 17:00 → 18:30",
    );

    // The server has lost track of the record for a moment: "not on the server yet" leaves it pending.
    requestReplies.push(json(404, { status: 0, msg: "The record is not on the server yet." }));
    // A 404 does not fail the pass: pushCorrections skips that request without touching its row,
    // and the pull that follows finds an empty list.
    expect(await sync.runSyncPass(screen)).toBe(true);
    expect(world.remote("SELECT datetime_in FROM attendance WHERE user_id = ?", world.userId)).toHaveLength(
      1,
    );
    expect(sent()).toBe(1);
    expect((await correctionsOf(world.userId)).get("2026-12-14 08:02:00")?.sent).toBe("pending");

    // The one prepared reply is used up, so this try gets the default acceptance and the request
    // turns confirmed.
    expect(await sync.runSyncPass(screen)).toBe(true);
    expect(sent()).toBe(2);
    mine = await correctionsOf(world.userId);
    const request = mine.get("2026-12-14 08:02:00")!;
    expect(request.sent).toBe("confirmed");
    // Both tries carry the same request_id: the server takes it once.
    expect(forms.filter((f) => f.route === "api/requestCorrection").map((f) => f.form)).toEqual([
      ...[1, 2].map(() => ({
        request_id: request.requestId,
        user_id: world.userId,
        datetime_in: "2026-12-14 08:02:00",
        kind: "correction",
        new_datetime_in: "",
        new_datetime_out: "2026-12-14 18:30:00",
        reason: "Meeting ran late",
      })),
    ]);

    // Confirmed: the next pass sends it no more, and the server's decision arrives with the pull.
    corrections = [
      {
        request_id: request.requestId,
        datetime_in: "2026-12-14 08:02:00",
        kind: "correction",
        new_datetime_in: null,
        new_datetime_out: "2026-12-14 18:30:00",
        reason: "Meeting ran late",
        state: "approved",
        decided_by: "Morgan Manager",
        decision_note: null,
        decided_at: "2026-12-15 10:00:00",
        created_at: request.createdAt,
      },
      {
        request_id: "auto-9",
        datetime_in: "2026-12-10 08:00:00",
        kind: "auto",
        new_datetime_in: null,
        new_datetime_out: "2026-12-10 18:00:00",
        reason: null,
        state: "pending",
        decided_by: null,
        decision_note: null,
        decided_at: null,
        created_at: "2026-12-10 18:30:00",
      },
    ];
    // The pull meets both of its cases. The known request has a new state and is updated, while
    // auto-9 has no local row and is inserted as already confirmed.
    expect(await sync.runSyncPass(screen)).toBe(true);
    expect(sent()).toBe(2);
    mine = await correctionsOf(world.userId);
    expect(correctionLine(mine.get("2026-12-14 08:02:00"), row)).toBe(
      "Corrected (approved by Morgan Manager)",
    );
    expect(correctionLine(mine.get("2026-12-10 08:00:00"), row)).toBe("Closed automatically");
  });

  it("waits with a request until its record is on the server", async () => {
    const row = await closedRecord();
    await requestCorrection(row, { newIn: "2026-12-14 07:45:00", newOut: "", reason: "Badge reader broken" });
    // The attendance push does not reach the server: the request is not sent before it.
    world.proxy.setPlan((_n, request) => {
      // This plan replaces the one from beforeEach, so the features reply has to be given again.
      // With each attendance push reset, the record gets no confirmed mark, and recordOnServer
      // holds the request back.
      const route = routeOf(request.url);
      if (route === "api/getFeatures") return features;
      if (route === "api/syncAttendancePush") return "reset";
      return "pass";
    });
    expect(await sync.runSyncPass(makeScreen(new Date(2026, 11, 15, 9, 0)))).toBe(false);
    expect(sent()).toBe(0);
  });

  it("sends the request of a record clocked on this phone, its fix's trust kept beside it", async () => {
    const row = await closedRecord();
    // The trust columns are part of what the attendance push sends. If recordOnServer read the row
    // without them, its digest would differ from the one in the mark and the request would wait
    // although the record had arrived.
    world.localRun(
      "INSERT INTO punch_trust (attendance_id, accuracy_in, fix_age_ms_in, mocked_in, site_checked_in, accuracy_out, fix_age_ms_out, mocked_out, site_checked_out) VALUES (?, 12, 800, 0, 0, 9, 500, 0, 0)",
      row.id,
    );
    await requestCorrection(row, { newIn: "", newOut: "2026-12-14 18:30:00", reason: "Meeting ran late" });
    expect(await sync.runSyncPass(makeScreen(new Date(2026, 11, 15, 9, 0)))).toBe(true);
    expect(sent()).toBe(1);
    expect((await correctionsOf(world.userId)).get("2026-12-14 08:02:00")?.sent).toBe("confirmed");
  });

  it("marks a refusal (another request still pending) and sends it no more", async () => {
    const row = await closedRecord();
    await requestCorrection(row, { newIn: "", newOut: "2026-12-14 18:30:00", reason: "Meeting ran late" });
    // Unlike a 404, a 409 is written to the row as refused with the server's message. The second
    // pass then skips the request, because only pending ones are sent.
    requestReplies.push(json(409, { status: 0, msg: "A request for this record is still pending." }));
    const screen = makeScreen(new Date(2026, 11, 15, 9, 0));
    expect(await sync.runSyncPass(screen)).toBe(true);
    expect(await sync.runSyncPass(screen)).toBe(true);
    expect(sent()).toBe(1);
    const request = (await correctionsOf(world.userId)).get("2026-12-14 08:02:00")!;
    expect(request).toMatchObject({
      sent: "refused",
      sentMsg: "A request for this record is still pending.",
    });
  });

  it("sends nothing and asks nothing more of a server without the feature", async () => {
    // Without the offer the step returns before its push and its pull, and that counts as
    // completed: the pass still resolves to true and the request stays on the device.
    features = json(404, { status: 0, msg: "Not found" });
    const row = await closedRecord();
    await requestCorrection(row, { newIn: "", newOut: "2026-12-14 18:30:00", reason: "Meeting ran late" });
    expect(await sync.runSyncPass(makeScreen(new Date(2026, 11, 15, 9, 0)))).toBe(true);
    expect(sent()).toBe(0);
    expect(world.proxy.log.some((entry) => routeOf(entry.url) === "api/getCorrections")).toBe(false);
  });
});
