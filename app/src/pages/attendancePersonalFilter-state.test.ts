// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { configureHttp } from "../general/http-request";
import { sessionStore } from "../general/session-store";
import { setServerBaseUrl } from "../general/settings";
import { memoryBacking } from "../platform/preferences";
import { createCookieFetch } from "../test/cookie-fetch";
import { startLoopback, type LoopbackServer } from "../test/loopback";
import { AttendancePersonalFilterState, employeeOptions } from "./attendancePersonalFilter-state";

describe("the filter's result", () => {
  // The constructor asks for the user list at once, so a stub answers it. Its undefined reply
  // leaves the employee list empty.
  const filter = () => new AttendancePersonalFilterState(1, { getRequest: async () => undefined });

  it.each([
    ["nothing picked", [], { start: "", end: "", user: "" }, undefined],
    [
      "one day picked (a start without an end)",
      [{ from: new Date(2024, 2, 5) }],
      { start: "2024-03-05", end: "2024-03-05", user: "" },
      "5 Mar 2024 to 5 Mar 2024",
    ],
    [
      "a range",
      [
        { from: new Date(2024, 2, 5), to: new Date(2024, 2, 5) },
        { from: new Date(2024, 2, 5), to: new Date(2024, 2, 9) },
      ],
      { start: "2024-03-05", end: "2024-03-09", user: "" },
      "5 Mar 2024 to 9 Mar 2024",
    ],
    [
      "a range, then a cleared selection: the days stay",
      [{ from: new Date(2024, 0, 31), to: new Date(2024, 1, 2) }, undefined],
      { start: "2024-01-31", end: "2024-02-02", user: "" },
      "31 Jan 2024 to 2 Feb 2024",
    ],
  ])("%s", (_what, selections, result, summary) => {
    const state = filter();
    // Selections are applied in order, and the last one with a start wins. The closing undefined
    // of the last case has no start, so 31 Jan to 2 Feb stays.
    for (const selection of selections) state.onSelectionChanged(selection);
    // The name is looked up in the employee list, which is empty here, so it is "" in every case.
    expect(state.result()).toEqual({ ...result, userName: "" });
    expect(state.summary()).toBe(summary);
  });

  it("the chosen employee comes back as the option's text", () => {
    const state = filter();
    state.selectEmployee("7");
    // The picked id is kept even when no option matches it; only the name falls back to "".
    expect(state.result()).toEqual({ start: "", end: "", user: "7", userName: "" });
  });

  it("opens with the filter in force: its days picked, its employee chosen, handed back unchanged", async () => {
    const active = { start: "2026-12-14", end: "2026-12-21", user: "2", userName: "Dana Demo" };
    const state = new AttendancePersonalFilterState(
      1,
      { getRequest: async () => '[{"id":2,"name":"Dana Demo"},{"id":3,"name":"Sam Staff"}]' },
      active,
    );
    // Names can be resolved only once the list has arrived; before that, result() would give "" as
    // the name.
    await state.started;
    // The stored days are parsed to local midnight, which is what these constructors give; month
    // 11 is December.
    expect(state.range).toEqual({ from: new Date(2026, 11, 14), to: new Date(2026, 11, 21) });
    expect(state.summary()).toBe("14 Dec 2026 to 21 Dec 2026");
    // The name is not carried over from the active filter. It is found again by matching the user
    // "2" with the listed id 2, which was turned into text.
    expect(state.result()).toEqual(active);
    state.selectEmployee("3");
    // Changing the employee leaves the days alone, and the name follows the new id.
    expect(state.result()).toEqual({ ...active, user: "3", userName: "Sam Staff" });
  });
});

describe("the employee list", () => {
  it.each([
    [
      "ids of any scalar type as texts",
      '[{"id":7,"name":"Dana"},{"id":"8","name":"Morgan"},{"id":true,"name":"T"}]',
      [
        { value: "7", label: "Dana" },
        { value: "8", label: "Morgan" },
        { value: "true", label: "T" },
      ],
    ],
    [
      "entries that are not objects or lack an id are left out",
      '[null,"x",{"name":"No id"},{"id":3,"name":5}]',
      [{ value: "3", label: "" }],
    ],
    ["a reply that is not a list", '{"id":1}', []],
    ["a reply that is not JSON", "<html>", []],
    ["no reply", undefined, []],
  ])("%s", (_what, body, expected) => {
    // Ids become texts because the picked employee is compared with them strictly, as a string. A
    // name that is not a string, such as 5, gives an empty label but keeps the entry.
    expect(employeeOptions(body)).toEqual(expected);
  });
});

describe("the user-list request", () => {
  let loopback: LoopbackServer;
  let reply: { status: number; body: string };
  beforeAll(async () => {
    // The handler reads the reply when a request comes in, so a test can switch the answer between
    // two requests without restarting the server.
    loopback = await startLoopback((_req, res) => {
      res.statusCode = reply.status;
      res.end(reply.body);
    });
  });
  // Returning the promise makes the runner wait until the server has closed.
  afterAll(() => {
    configureHttp();
    setServerBaseUrl(undefined);
    return loopback.close();
  });
  // Each test starts with new memory behind the session store, so the list kept by one test cannot
  // satisfy the next. The backing must be in place before the store is opened and the session
  // written; the user_id written here is the q_user_id expected in the request.
  beforeEach(async () => {
    sessionStore.useBacking(memoryBacking());
    await sessionStore.open();
    await sessionStore.write("session", JSON.stringify({ user_id: "7", user_role_id: "1" }));
    configureHttp({ fetch: createCookieFetch().fetch });
    setServerBaseUrl(loopback.baseUrl);
    // Empties the log in place, so that a test can compare the whole list with just its own
    // requests.
    loopback.requests.length = 0;
  });

  it("is sent at each opening, in either view, and a failure offers the stored list", async () => {
    reply = { status: 200, body: '[{"id":7,"name":"Dana Demo"}]' };
    const own = new AttendancePersonalFilterState(0);
    await own.started;
    // Exactly one request is expected, and view 0 sends it too, although the sheet shows the
    // employee drop-down only in view 1.
    expect(loopback.requests.map((r) => r.url)).toEqual(["/index.php?r=api/getUserList&q_user_id=7"]);
    // A loaded list selects nobody, even though the signed-in user 7 is in it.
    expect(own.result().user).toBe("");
    own.selectEmployee("7");
    expect(own.result().userName).toBe("Dana Demo");

    // From here the server fails, so the second state can get its option only from what the first
    // request left behind.
    reply = { status: 500, body: "down" };
    const all = new AttendancePersonalFilterState(1);
    await all.started;
    expect(all.employees).toEqual([{ value: "7", label: "Dana Demo" }]);
  });

  it("a failure with nothing stored leaves the list empty", async () => {
    reply = { status: 500, body: "down" };
    const state = new AttendancePersonalFilterState(1);
    // The wait also shows that a failed request does not reject the promise; the state just ends
    // up with no options.
    await state.started;
    expect(state.employees).toEqual([]);
  });
});
