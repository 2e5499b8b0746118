// @vitest-environment node
// The user's sites: the reference server's answer, kept for offline starts; a server without the
// feature or with an unreadable answer means no sites, never an error.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { post } from "../../../server/test/helpers";
import { signIn, startTestServer, type TestServer } from "../../../server/test/support";
import { memoryBacking } from "../platform/preferences";
import { createCookieFetch } from "../test/cookie-fetch";
import { startLoopback, type LoopbackServer } from "../test/loopback";
import { signInDemo } from "../test/sign-in";
import { configureHttp } from "./http-request";
import { forgetServerFeatures } from "./server-features";
import { sessionStore } from "./session-store";
import { setServerBaseUrl } from "./settings";
import { NO_SITES } from "./site-rule";
import { loadSiteRules, siteRulesOf } from "./sites";

let server: TestServer;
/**
 * Answers whatever handler a test gives it, for replies the reference server would not send. Both
 * servers live for the whole file, so what they record or store carries over between tests.
 */
let other: LoopbackServer;

beforeAll(async () => {
  server = await startTestServer();
  other = await startLoopback();
});
afterAll(async () => {
  await server.close();
  await other.close();
});
// The feature list and the session store outlive a single test, so each test starts with the
// features forgotten and a new, empty memory store, opened before use.
beforeEach(async () => {
  forgetServerFeatures();
  sessionStore.useBacking(memoryBacking());
  await sessionStore.open();
});
// The base address override is a module variable: left set, it would send the next test's requests
// to this test's server.
afterEach(() => {
  configureHttp();
  setServerBaseUrl(undefined);
});

/**
 * Builds a handler that ignores the request and sends the body with status 200, labelled as JSON
 * even when the body is not.
 */
const json = (body: string) => (_req: unknown, res: import("node:http").ServerResponse) =>
  res.writeHead(200, { "Content-Type": "application/json" }).end(body);

describe("loadSiteRules", () => {
  it("answers the sites a manager set on the reference server, and the same offline", async () => {
    const manager = await signIn(server.baseUrl, "manager", server.demoPassword);
    const site = {
      id: "0",
      name: "Main Office",
      latitude: "3.139",
      longitude: "101.6869",
      radius: "100",
      mode: "block",
    };
    expect((await post(server, "api/saveSite", site, manager)).code).toBe(200);
    // Both values differ from those in NO_SITES (50 and true), so the expected rules can only
    // match if the saved settings really reach the app.
    await post(server, "api/saveSiteSettings", { accuracy_limit: "25", mock_lock: "0" }, manager);

    setServerBaseUrl(server.baseUrl);
    configureHttp({ fetch: createCookieFetch().fetch });
    await signInDemo(server, "uuid-sites");
    // The form fields were sent as text and come back as numbers and a boolean; the site sent with
    // id 0 is expected under id 1.
    const expected = {
      sites: [
        { id: 1, name: "Main Office", latitude: 3.139, longitude: 101.6869, radius: 100, mode: "block" },
      ],
      accuracyLimit: 25,
      mockLock: false,
    };
    expect(await loadSiteRules()).toEqual(expected);

    // The session store is left alone on purpose: it is not replaced between the two loads, while
    // the features are forgotten and every request now fails. The second answer therefore has to
    // come from what the first load kept.
    forgetServerFeatures(); // a new start, offline
    configureHttp({ fetch: () => Promise.reject(new TypeError("Failed to fetch")) });
    expect(await loadSiteRules()).toEqual(expected);
  });

  it.each([
    [
      "a server without the feature list",
      (_req: unknown, res: import("node:http").ServerResponse) =>
        res.writeHead(404, { "Content-Type": "text/html" }).end("<h1>Not Found</h1>"),
    ],
    ["a server that does not offer sites", json('{"status":1,"features":["corrections"]}')],
  ])("is no sites, asking nothing more, against %s", async (_case, handler) => {
    setServerBaseUrl(other.baseUrl);
    other.setHandler(handler);
    await sessionStore.write("session", JSON.stringify({ user_id: "3" }));
    // The request list grows over the whole file, so only the entries after this count belong to
    // the call under test.
    const before = other.requests.length;
    expect(await loadSiteRules()).toEqual(NO_SITES);
    // Exactly one request, for the feature list, shows that the sites are not asked for when the
    // server does not offer them.
    expect(other.requests.slice(before).map((r) => r.url)).toEqual([
      expect.stringContaining("api/getFeatures"),
    ]);
  });

  it("is no sites when the server offers them but its answer cannot be read", async () => {
    setServerBaseUrl(other.baseUrl);
    // The feature list offers sites, so the loader goes on to ask for them; any other address gets
    // an HTML page with status 200, so the failure lies in reading the body and not in the status.
    other.setHandler((req, res) =>
      json(req.url?.includes("getFeatures") ? '{"status":1,"features":["sites"]}' : "<html>portal</html>")(
        req,
        res,
      ),
    );
    await sessionStore.write("session", JSON.stringify({ user_id: "3" }));
    expect(await loadSiteRules()).toEqual(NO_SITES);
  });
});

describe("siteRulesOf", () => {
  const site = { id: 1, name: "Main Office", latitude: 3.1, longitude: 101.6, radius: 100, mode: "flag" };
  // Each faulty site gives the whole of NO_SITES, not an error. A radius of 0 counts as none, and
  // a position must be a number, although the save form above takes it as text. Settings left out
  // fall back to 50 and true, while a mockLock of 0 is read as false.
  it.each([
    ["no reply", undefined, NO_SITES],
    ["not JSON", "<html>", NO_SITES],
    ["no list", '{"status":1}', NO_SITES],
    ["a site with an unknown mode", JSON.stringify({ sites: [{ ...site, mode: "fence" }] }), NO_SITES],
    ["a site without a radius", JSON.stringify({ sites: [{ ...site, radius: 0 }] }), NO_SITES],
    ["a site whose position is a text", JSON.stringify({ sites: [{ ...site, latitude: "3.1" }] }), NO_SITES],
    ["settings left out: the defaults", JSON.stringify({ sites: [site] }), { ...NO_SITES, sites: [site] }],
    [
      "settings given",
      JSON.stringify({ sites: [site], accuracyLimit: 10, mockLock: 0 }),
      { sites: [site], accuracyLimit: 10, mockLock: false },
    ],
  ])("%s", (_case, body, expected) => {
    expect(siteRulesOf(body)).toEqual(expected);
  });
});
