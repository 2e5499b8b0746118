// @vitest-environment node
// The feature list against the reference server, a server without the route, and a network that fails.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../server/test/support";
import { offeredFeatures } from "../../../server/src/routes/features";
import { configureHttp } from "./http-request";
import { forgetServerFeatures, serverFeatures } from "./server-features";
import { sessionStore } from "./session-store";
import { setServerBaseUrl } from "./settings";
import { memoryBacking } from "../platform/preferences";
import { createCookieFetch } from "../test/cookie-fetch";
import { startLoopback, type LoopbackServer } from "../test/loopback";
import { signInDemo } from "../test/sign-in";

let server: TestServer;
let other: LoopbackServer;

beforeAll(async () => {
  server = await startTestServer();
  other = await startLoopback();
});
afterAll(async () => {
  await server.close();
  await other.close();
});

beforeEach(async () => {
  // The module remembers its answer for one user and server between calls, so a test with the same
  // pair as the one before could get the old answer without a request.
  forgetServerFeatures();
  sessionStore.useBacking(memoryBacking());
  await sessionStore.open();
});
afterEach(() => {
  configureHttp();
  setServerBaseUrl(undefined);
});

describe("serverFeatures", () => {
  it("is the reference server's list, asked once", async () => {
    setServerBaseUrl(server.baseUrl);
    const jar = createCookieFetch();
    let asks = 0;
    configureHttp({
      fetch: (url, init) => {
        // Only the feature route is counted, because the sign-in goes through this same fetch.
        // Both share the jar, so the session cookie is available to the feature request.
        if (url.includes("api/getFeatures")) asks++;
        return jar.fetch(url, init);
      },
    });
    await signInDemo(server, "uuid-features");
    expect([...(await serverFeatures())]).toEqual([...offeredFeatures]);
    await serverFeatures();
    // The second call finds the same user and server in its key and returns the remembered
    // promise, so the count stays at 1.
    expect(asks).toBe(1);
  });

  it.each([
    ["404 page", 404, "text/html", "<h1>Not Found</h1>"],
    ["200 page", 200, "text/html", "<html>portal</html>"],
    ["object without the list", 200, "application/json", '{"status":0,"msg":"Unknown route."}'],
  ])("is empty against a server without the route (%s)", async (_name, code, type, body) => {
    setServerBaseUrl(other.baseUrl);
    other.setHandler((_req, res) => res.writeHead(code, { "Content-Type": type }).end(body));
    // Without a session record serverFeatures returns the empty set before asking, and the case
    // would pass without reaching the server.
    await sessionStore.write("session", JSON.stringify({ user_id: "3" }));
    expect((await serverFeatures()).size).toBe(0);
  });

  it("keeps the last list offline and asks again once the network is back", async () => {
    setServerBaseUrl(other.baseUrl);
    other.setHandler((_req, res) =>
      res.writeHead(200, { "Content-Type": "application/json" }).end('{"status":1,"features":["a","b",3]}'),
    );
    await sessionStore.write("session", JSON.stringify({ user_id: "3" }));
    // The 3 in the reply is dropped, since only texts count as feature names.
    expect([...(await serverFeatures())]).toEqual(["a", "b"]);

    forgetServerFeatures(); // a new start, offline
    const down = new TypeError("Failed to fetch");
    configureHttp({ fetch: () => Promise.reject(down) });
    // Forgetting clears only the answer in memory; the reply kept in the session store is still
    // there to fall back on.
    expect([...(await serverFeatures())]).toEqual(["a", "b"]);

    configureHttp({ fetch: createCookieFetch().fetch });
    other.setHandler((_req, res) =>
      res.writeHead(200, { "Content-Type": "application/json" }).end('{"status":1,"features":["c"]}'),
    );
    // No forgetting is needed here: the failed request cleared the remembered answer itself, as
    // its reply was neither fresh nor a refusal.
    expect([...(await serverFeatures())]).toEqual(["c"]);
  });
});
