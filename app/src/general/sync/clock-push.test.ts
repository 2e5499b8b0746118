/*
 * Runs the push that follows a clock event against a real HTTP server on the loopback interface
 * and a temporary SQLite database, so the assertions read the requests as they arrived. Setup
 * signs in user 7 and points the HTTP layer at that server; the tests then differ in whether rows
 * are seeded and whether the server can be reached. The push reports its result as a boolean, and
 * the recorded requests show what was sent and in which order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryBacking } from "../../platform/preferences";
import { createCookieFetch } from "../../test/cookie-fetch";
import { startLoopback, type LoopbackServer, type RecordedRequest } from "../../test/loopback";
import { installTemporaryDatabase, type NodeDatabase } from "../../test/sqlite-node-driver";
import { configureHttp } from "../http-request";
import { setServerBaseUrl } from "../settings";
import { sessionStore } from "../session-store";
import { executeSql, prepareLocalDatabase, sqlLog } from "../sql";
import { onNetworkActiveSyncAttendanceCurrent } from "./clock-push";

describe("the push after a clock event, on the wire", () => {
  let server: LoopbackServer;
  let received: RecordedRequest[];
  let db: NodeDatabase;

  // The server has to be listening before its base URL can be set, and the session store needs its
  // in-memory backing before it is opened and written. The user_id "7" stored here matches the
  // seeded rows that should go out.
  beforeEach(async () => {
    server = await startLoopback((_request, response) =>
      response.writeHead(200, { "Content-Type": "application/json" }).end('{"status":1}'),
    );
    received = server.requests;
    db = installTemporaryDatabase();
    await prepareLocalDatabase();
    configureHttp({ fetch: createCookieFetch().fetch });
    setServerBaseUrl(server.baseUrl);
    sessionStore.useBacking(memoryBacking());
    await sessionStore.open();
    await sessionStore.write("session", JSON.stringify({ user_id: "7" }));
  });
  // Calling configureHttp without arguments and setting an undefined base URL drops the per-test
  // overrides, so a later test cannot post to a closed server.
  afterEach(async () => {
    await server.close();
    configureHttp();
    setServerBaseUrl(undefined);
    db.remove();
    vi.restoreAllMocks();
  });

  // Ids follow insertion order in the fresh database: user 7 gets attendance rows 1 and 2, and
  // user 8 gets row 3. Picking simply the highest id or latest date would therefore choose the
  // wrong user's row.
  async function seed(): Promise<void> {
    await executeSql(
      "INSERT INTO attendance (user_id,latitude_in,longitude_in,address_in,note_in,datetime_in,created_date) VALUES (?,?,?,?,?,?,?)",
      {
        params: [
          "7",
          "3.0",
          "101.68685900000001",
          "Menara, Kuala Lumpur",
          "Late: flat tyre",
          "2026-01-04 09:00:00",
          "2026-01-04",
        ],
      },
    );
    await executeSql("INSERT INTO attendance (user_id,datetime_in,created_date) VALUES (?,?,?)", {
      params: ["7", "2026-01-05 09:10:00", "2026-01-05"],
    });
    // The later start time is inserted first, so "Second" gets id 1 and "First" id 2. Sorting by
    // start_time instead of id would swap the two requests and fail the test.
    for (const [start, description] of [
      ["2026-01-05 11:00:00", "Second"],
      ["2026-01-05 10:00:00", "First"],
    ]) {
      await executeSql(
        "INSERT INTO activity_history (activity_id,attendance_time,start_time,description,loc_in,created_date) VALUES (?,?,?,?,?,?)",
        { params: [3, "2026-01-05 09:10:00", start, description, "3.0,101.5", start] },
      );
    }
    // Another attendance's activity: not part of this push.
    await executeSql(
      "INSERT INTO activity_history (activity_id,attendance_time) VALUES (1, '2026-01-04 09:00:00')",
    );
    // Newer, but left on the device by another user: never pushed under this session.
    await executeSql("INSERT INTO attendance (user_id,datetime_in,created_date) VALUES (?,?,?)", {
      params: ["8", "2026-01-06 08:00:00", "2026-01-06"],
    });
  }

  it("sends the user's newest row, then its activities in id order with the row's user_id, as form posts", async () => {
    await seed();
    expect(await onNetworkActiveSyncAttendanceCurrent()).toBe(true);

    expect(received.map((r) => r.url)).toEqual([
      "/index.php?r=api/syncAttendancePush",
      "/index.php?r=api/syncActivityHistoryPush",
      "/index.php?r=api/syncActivityHistoryPush",
    ]);
    // Columns the insert left out are NULL and travel as the text "null", not as missing fields.
    expect(received[0].body).toBe(
      "id=2&user_id=7&latitude_in=null&longitude_in=null&address_in=null&note_in=null&datetime_in=2026-01-05+09%3A10%3A00" +
        "&latitude_out=null&longitude_out=null&address_out=null&note_out=null&datetime_out=null&created_date=2026-01-05&total_hour=null",
    );
    expect(received[1].body).toBe(
      "id=1&user_id=7&activity_id=3&attendance_time=2026-01-05+09%3A10%3A00&start_time=2026-01-05+11%3A00%3A00&end_time=null" +
        "&description=Second&description1=null&loc_in=3.0%2C101.5&loc_out=null&created_date=2026-01-05+11%3A00%3A00",
    );
    expect(new URLSearchParams(received[2].body).get("description")).toBe("First");
    for (const request of received) {
      expect(request.headers["content-type"]).toBe("application/x-www-form-urlencoded; charset=utf-8");
      expect(request.headers["access-control-allow-origin"]).toBe("*");
      expect(request.url).not.toContain("q_user_id");
    }
    // One kept-alive connection carries the whole operation.
    expect(new Set(received.map((r) => r.connection)).size).toBe(1);
  });

  it("ends quietly when the server cannot be reached, leaving the rows for the next sync pass", async () => {
    await seed();
    // Changed only after seeding, while the loopback server keeps running, so a request that still
    // used the old base URL would show up in received.
    setServerBaseUrl("http://127.0.0.1:9");
    expect(await onNetworkActiveSyncAttendanceCurrent()).toBe(false);
    expect(received).toEqual([]);
  });

  // Without seed the tables are empty, and having nothing to send counts as success, unlike the
  // unreachable server's false.
  it("sends nothing when there is no attendance row", async () => {
    vi.spyOn(sqlLog, "write").mockImplementation(() => {});
    expect(await onNetworkActiveSyncAttendanceCurrent()).toBe(true);
    expect(received).toEqual([]);
  });
});
