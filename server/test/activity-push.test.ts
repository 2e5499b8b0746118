/*
 * Pushes altered copies of activity kinds to a running test server as an employee and as a
 * manager, and checks that the stored catalogue stays as it was. One server and one session per
 * user are shared by the tests. Each test reads the catalogue before and after its push, so the
 * cases need no clean-up and do not depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { get, list, obj, post } from "./helpers.js";
import { signIn, startTestServer, type TestServer } from "./support.js";

let srv: TestServer;
const cookies: Record<string, string> = {};

beforeAll(async () => {
  srv = await startTestServer();
  for (const user of ["demo", "manager"]) cookies[user] = await signIn(srv.baseUrl, user, srv.demoPassword);
});
afterAll(() => srv.close());

/** The company's catalogue as the devices pull it, with every kind's status. */
const catalogue = async () => list(await get(srv, "api/syncActivityPull&q_user_id=1", cookies.demo));
/**
 * Counts the rows in the database itself, so a kind added for any company shows, even one that the
 * demo user's pull would leave out.
 */
const kindCount = () => (srv.db.prepare("SELECT count(*) AS n FROM activities").get() as { n: number }).n;

describe("activity-kind pushes never change the catalogue", () => {
  // Every device pushes its copy of every kind on every pass, whatever the user's role: an
  // employee's stale or altered copy must not rename, disable or add a kind.
  it.each([
    ["demo", "a renamed kind", { id: "1", activity_name: "Renamed on a phone" }, 1],
    ["demo", "a disabled kind", { id: "2", status: "0" }, 1],
    ["demo", "a kind the company lacks", { id: "999", activity_name: "Invented" }, 2],
    ["manager", "a renamed kind", { id: "3", activity_name: "Manager's stale copy" }, 1],
    ["manager", "a disabled kind", { id: "4", status: "0" }, 1],
  ])("from %s, %s is acknowledged and ignored", async (user, _case, fields, status) => {
    const before = await catalogue();
    const count = kindCount();
    // The case's fields come last and replace the defaults: the second row sends id 2 with status
    // "0" and keeps the name "Meeting".
    const push = {
      company_id: "1",
      activity_name: "Meeting",
      activity_desc: "Meeting with a client or the team",
      status: "1",
      ...fields,
    };
    const reply = await post(srv, "api/syncActivityPush", push, cookies[user]);
    expect(reply.code).toBe(200);
    // The acknowledgement is 1 for a kind the company has and 2 for the unknown id 999. Neither
    // means that something was stored.
    expect(obj(reply)).toEqual({ status, msg: expect.any(String) });
    expect(await catalogue()).toEqual(before);
    expect(kindCount()).toBe(count);
  });

  it("a push naming another company is refused and changes nothing", async () => {
    const before = await catalogue();
    const reply = await post(
      srv,
      "api/syncActivityPush",
      { id: "1", company_id: "2", activity_name: "X", activity_desc: "Y", status: "0" },
      cookies.demo,
    );
    // Unlike a stale copy, which is answered with 200, a foreign company_id is an error.
    expect(reply.code).toBe(403);
    expect(obj(reply).status).toBe(0);
    expect(await catalogue()).toEqual(before);
  });
});
