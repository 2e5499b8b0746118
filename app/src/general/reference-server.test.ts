// @vitest-environment node
// The sign-in, profile reload and crash report against the real reference server, through the app's
// own request functions and a cookie-keeping fetch.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../server/test/support";
import { AppAnalytic } from "./appAnalytic";
import { Device } from "./device";
import { configureHttp, getRequest, postRequest } from "./http-request";
import { readSessionRecord, sessionStore } from "./session-store";
import { setServerBaseUrl } from "./settings";
import { memoryBacking } from "../platform/preferences";
import { createCookieFetch } from "../test/cookie-fetch";

let server: TestServer;

beforeAll(async () => {
  // One server runs for all the tests here, so rows stored by one test, crash reports included,
  // are still there in the next. The tests therefore compare with the last row or with a count
  // taken beforehand.
  server = await startTestServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  setServerBaseUrl(server.baseUrl);
  // A new cookie jar for each test keeps the server session of one test out of the next, and the
  // sleep that resolves at once removes any real waiting from the request functions.
  configureHttp({ fetch: createCookieFetch().fetch, sleep: async () => {} });
  // The backing is swapped before the store opens: the swap drops the loaded values and the
  // earlier opening promise, so the open() that follows loads from the new, empty backing.
  sessionStore.useBacking(memoryBacking());
  await sessionStore.open();
  Device.useService({
    getBuildInfo: async () => ({ manufacturer: "Google", model: "Pixel 7", osVersion: "14" }),
    getId: async () => "uuid-1",
  });
  // Version "1.0.0" and build "1" come back joined as "V 1.0.0 (1)" in the stored crash report.
  AppAnalytic.appInfo = { getInfo: async () => ({ version: "1.0.0", build: "1" }) };
});
afterEach(() => {
  configureHttp();
  setServerBaseUrl(undefined);
  Device.useService(undefined);
});

async function signIn(password = server.demoPassword) {
  const reply = await postRequest("api/login", {
    username: "demo",
    password,
    rememberme: "1",
    playerId: "",
    device_type: "0",
    device_brand: "Google",
    device_model: "Pixel 7",
    device_os_version: "14",
    uuid: "uuid-1",
  });
  const answer = JSON.parse(reply.body) as { status: number; msg: string; data?: unknown };
  // Only status 1 writes the session, as JSON text that readSessionRecord parses; after a refusal
  // the store stays as it was.
  if (answer.status === 1) await sessionStore.write("session", JSON.stringify(answer.data));
  return answer;
}

const crashReports = () =>
  server.db
    .prepare("SELECT user_text, device_type, device_brand, app_version, stat, log FROM crash_reports")
    .all();

describe("against the reference server", () => {
  it("refuses a wrong password with status 0 and a message, and signs in with the right one", async () => {
    const refused = await signIn("wrong-password");
    expect(refused.status).toBe(0);
    expect(typeof refused.msg).toBe("string");
    const accepted = await signIn();
    expect(accepted.status).toBe(1);
    expect(readSessionRecord()).toMatchObject({ user_id: expect.any(String), fullname: expect.any(String) });
  });

  it("reloads the profile through the cached GET with the session cookie", async () => {
    await signIn();
    const before = readSessionRecord();
    const body = await getRequest("api/getProfile", "session");
    expect(JSON.parse(body ?? "null")).toMatchObject({ user_id: before?.user_id });
    // The second argument of getRequest is the store key the reply is kept under, so the reload
    // has replaced the record from the sign-in with exactly this body.
    expect(readSessionRecord()).toEqual(JSON.parse(body ?? "null"));
  });

  it("keeps the session record when the server refuses the profile reload", async () => {
    // Signed in locally but without the server's cookie: the reply is a refusal, not a record.
    await sessionStore.write("session", JSON.stringify({ user_id: "1", fullname: "Kept" }));
    await getRequest("api/getProfile", "session");
    // Had the refusal's body been kept under "session", the user's id and name would be gone from
    // the record.
    expect(readSessionRecord()).toEqual({ user_id: "1", fullname: "Kept" });
  });

  it("sends a crash report that the server stores with the device and version", async () => {
    await signIn();
    const userId = readSessionRecord()?.user_id;
    await AppAnalytic.send(new Error("shift failed"), "Get Shift");
    // The log column holds the error's name and message as one text, without a stack.
    expect(crashReports().at(-1)).toEqual({
      user_text: userId,
      device_type: "0",
      device_brand: "Google",
      app_version: "V 1.0.0 (1)",
      stat: "Get Shift",
      log: "Error: shift failed",
    });
  });

  // Each row takes away one thing a report needs and leaves the other in place, so a failure
  // points to that one.
  it.each([
    ["nobody is signed in", false, true],
    ["the device information is unreadable", true, false],
  ])("sends no crash report when %s", async (_name, signedIn, deviceReadable) => {
    if (signedIn) await signIn();
    if (!deviceReadable) {
      // This replaces the service from beforeEach only after the sign-in; afterEach removes it
      // again.
      Device.useService({ getBuildInfo: () => Promise.reject(new Error("denied")), getId: async () => "x" });
    }
    const before = crashReports().length;
    // The two entry points differ on the same error: send rejects, while sendCrashReport must
    // resolve, since a rejection at its await would fail the test. The unchanged count shows that
    // neither stored a row.
    await expect(AppAnalytic.send(new Error("x"), "Get Shift")).rejects.toThrow();
    await AppAnalytic.sendCrashReport(new Error("x"), "Get Shift");
    expect(crashReports()).toHaveLength(before);
  });
});
