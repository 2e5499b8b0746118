// @vitest-environment node
// Node's own fetch fails like a browser's (TypeError with the socket error as cause); happy-dom's does not.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  MAX_ATTEMPTS,
  configureHttp,
  directPost,
  cachedGet,
  getRequest,
  postRequest,
  retryDelayMs,
  withQuery,
} from "./http-request";
import { sessionStore } from "./session-store";
import { setServerBaseUrl } from "./settings";
import { memoryBacking } from "../platform/preferences";
import { closedPortUrl, startLoopback, type LoopbackServer } from "../test/loopback";
import { loadAndroidHttpBridge, sendForReal, type NativeHttpAnswer } from "../test/android-http-bridge";

let server: LoopbackServer;
let waits: number[];

// Each test gets its own server and an empty in-memory store, so no request count or stored reply
// carries over. The sleep given here records the requested wait and returns at once: the back-off
// can be checked without spending its time.
beforeEach(async () => {
  server = await startLoopback();
  setServerBaseUrl(server.baseUrl);
  waits = [];
  configureHttp({ sleep: async (ms) => void waits.push(ms) });
  sessionStore.useBacking(memoryBacking());
  await sessionStore.open();
});

// This runs after a failed test too, so faked timers or a changed server address cannot reach the
// next one.
afterEach(async () => {
  configureHttp();
  setServerBaseUrl(undefined);
  vi.useRealTimers();
  await server.close();
});

/**
 * The socket is cut after the request has been received: the server still counts the attempt,
 * while the client gets no reply.
 */
const breakConnection = (_req: unknown, _res: unknown, socket: { destroy(): void }) => socket.destroy();

describe("postRequest", () => {
  it("sends the form in its own order with the envelope's headers", async () => {
    server.setHandler((_req, res) => res.end('{"status":1}'));
    const reply = await postRequest("api/login", {
      username: "  spaced user ",
      password: "pä&ss=word",
      rememberme: "1",
    });
    expect(reply.status).toBe(200);
    expect(reply.body).toBe('{"status":1}');
    const [sent] = server.requests;
    expect(sent.method).toBe("POST");
    expect(sent.url).toBe("/index.php?r=api/login");
    expect(sent.headers["content-type"]).toBe("application/x-www-form-urlencoded; charset=utf-8");
    expect(sent.headers["access-control-allow-origin"]).toBe("*");
    // Spaces become "+", and the outer ones are kept, not trimmed. "ä" is sent as its two UTF-8
    // bytes, C3 A4, and the "&" and "=" inside the password are escaped so that they cannot split
    // the field.
    expect(sent.body).toBe("username=++spaced+user+&password=p%C3%A4%26ss%3Dword&rememberme=1");
    expect([...new URLSearchParams(sent.body).entries()]).toEqual([
      ["username", "  spaced user "],
      ["password", "pä&ss=word"],
      ["rememberme", "1"],
    ]);
  });

  // An error status is still a reply, so it goes back to the caller as it came. Retries are for
  // attempts that bring no reply.
  it("returns a 500 reply with an HTML body unchanged, without retrying", async () => {
    const html = "<html><body><h1>Internal Server Error</h1></body></html>";
    server.setHandler((_req, res) => {
      res.writeHead(500, { "content-type": "text/html", "x-trace": "abc" });
      res.end(html);
    });
    const reply = await postRequest("api/login", { a: "1" });
    expect(reply).toMatchObject({ status: 500, body: html });
    expect(reply.headers["x-trace"]).toBe("abc");
    expect(server.requests).toHaveLength(1);
  });

  it("retries a broken connection 8 times in all, waiting within the back-off bounds, then fails", async () => {
    server.setHandler(breakConnection);
    const failure = postRequest("api/login", { a: "1" });
    await expect(failure).rejects.toThrow(/^POST REQUEST :\. /);
    expect(server.requests).toHaveLength(MAX_ATTEMPTS);
    // A wait falls between two attempts, and none follows the last failure, so there is one wait
    // fewer than attempts.
    expect(waits).toHaveLength(MAX_ATTEMPTS - 1);
    waits.forEach((wait, index) => {
      const n = index + 1;
      // The random factor spreads each wait by a quarter either way. After the first failure, 200
      // × 2 = 400 ms gives 300 to 500; after the seventh, 25,600 ms gives 19,200 to 30,000,
      // because the cap cuts off the upper end of 32,000.
      expect(wait).toBeGreaterThanOrEqual(200 * 2 ** n * 0.75);
      expect(wait).toBeLessThanOrEqual(Math.min(200 * 2 ** n * 1.25, 30_000));
    });
  });

  it("retries a refused connection and reports the socket error's text", async () => {
    setServerBaseUrl(await closedPortUrl());
    const error = await postRequest("api/login", { a: "1" }).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(/^POST REQUEST :\. .*ECONNREFUSED/);
    // No server sees these attempts, so the recorded waits stand in for the request count.
    expect(waits).toHaveLength(MAX_ATTEMPTS - 1);
  });

  it("returns the reply of the first attempt that gets through", async () => {
    let calls = 0;
    // Calls one and two are cut and the third is answered, which makes three requests with two
    // waits between them.
    server.setHandler((_req, res, socket) => (++calls < 3 ? socket.destroy() : res.end("ok")));
    const reply = await postRequest("api/login", { a: "1" });
    expect(reply.body).toBe("ok");
    expect(server.requests).toHaveLength(3);
    expect(waits).toHaveLength(2);
  });

  it("abandons an attempt with no reply after 5 seconds and tries again", async () => {
    // Just these two timer functions are faked, so the sockets keep working in real time. While
    // timers are faked, vi.waitFor moves the clock forward by its interval at each poll; 5 ms
    // keeps that drift small. Stopping at 4,900 ms leaves room for it before the 5-second limit,
    // and the last 100 ms then surely pass the limit.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let calls = 0;
    server.setHandler((_req, res) => {
      // The first attempt is never answered; the second is.
      if (++calls === 2) res.end("second");
    });
    const reply = postRequest("api/login", { a: "1" });
    await vi.waitFor(() => expect(server.requests).toHaveLength(1), { interval: 5 });
    await vi.advanceTimersByTimeAsync(4_900);
    expect(server.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    await vi.waitFor(() => expect(server.requests).toHaveLength(2), { interval: 5 });
    await expect(reply).resolves.toMatchObject({ body: "second" });
    expect(waits).toHaveLength(1);
  });

  it("fails with the time-out after 8 unanswered attempts", async () => {
    configureHttp({ attemptTimeoutMs: 30, sleep: async (ms) => void waits.push(ms) });
    server.setHandler(() => {});
    await expect(postRequest("api/login", { a: "1" })).rejects.toThrow(/^POST REQUEST :\. Timeout/);
    // The client may give up before the server has noted the last request, so the count is polled
    // instead of read once.
    await vi.waitFor(() => expect(server.requests).toHaveLength(MAX_ATTEMPTS));
  });

  // The cast gets a missing value past the type check, as a caller with incomplete data might.
  // URLSearchParams would turn it into the text "undefined"; the form is refused before a
  // connection is opened, and since a retry could not help, there is no wait.
  it("fails at once, sending nothing, for a form value that is not a text", async () => {
    const form = { device_brand: undefined as unknown as string };
    await expect(postRequest("api/login", form)).rejects.toThrow(
      /^POST REQUEST :\. Form field "device_brand"/,
    );
    expect(server.connections).toBe(0);
    expect(waits).toHaveLength(0);
  });

  it("does not retry a failed secure handshake", async () => {
    // An https address on a plain-http server: the TLS handshake fails, which is no network failure.
    setServerBaseUrl(server.baseUrl.replace("http:", "https:"));
    await expect(postRequest("api/login", { a: "1" })).rejects.toThrow(/^POST REQUEST :\. /);
    // Connections are counted here, not requests: the plain-HTTP server cannot read a request out
    // of a TLS handshake, so its request list would say nothing about the number of attempts.
    expect(server.connections).toBe(1);
    expect(waits).toHaveLength(0);
  });
});

describe("postRequest through Capacitor's native HTTP on Android", () => {
  // Fixed random factor 1.0: the waits are exactly 200 ms × 2^n, capped at 30 s.
  const midRandom = () => 0.5;
  // These are 200 × 2^1 up to 200 × 2^7 ms. The largest is still under the 30-second cap, and the
  // eighth failure ends the call without a wait.
  const expectedWaits = [400, 800, 1_600, 3_200, 6_400, 12_800, 25_600];
  // Builds the answer of a failed native call. The code is the name of the Java exception, absent
  // in the case of the plugin that was shut down, and the message is the text the caller should
  // see.
  const javaFailure = (message: string, code?: string): NativeHttpAnswer => ({ error: { message, code } });

  it.each([
    ["refused", "ConnectException", "Failed to connect to /127.0.0.1:8080"],
    [
      "no network",
      "UnknownHostException",
      'Unable to resolve host "vexa.example.com": No address associated with hostname',
    ],
    ["timed out", "SocketTimeoutException", "failed to connect to /10.0.0.9 (port 443) after 10000ms"],
    ["reset", "SocketException", "Connection reset"],
    ["cut off", "IOException", "unexpected end of stream on http://127.0.0.1:8080/..."],
  ])(
    "retries a %s connection 8 times with the back-off, then fails with its text",
    async (_name, code, message) => {
      const bridge = loadAndroidHttpBridge(() => javaFailure(message, code));
      configureHttp({ fetch: bridge.fetch, sleep: async (ms) => void waits.push(ms), random: midRandom });
      const error = await postRequest("api/login", { username: "demo" }).catch((e: Error) => e);
      // The whole message is compared, so the native text must follow the prefix unaltered.
      expect((error as Error).message).toBe(`POST REQUEST :. ${message}`);
      expect(bridge.calls).toHaveLength(MAX_ATTEMPTS);
      expect(bridge.calls[0]).toMatchObject({
        method: "POST",
        url: `${server.baseUrl}/index.php?r=api/login`,
      });
      expect(waits).toEqual(expectedWaits);
    },
  );

  it("returns the server's reply once the network is back", async () => {
    server.setHandler((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end('{"status":1,"msg":"Login success"}');
    });
    // The counter is tested before it is lowered: 2 and 1 fail, and at 0 the third call is really
    // sent. The loopback server therefore sees one request, although the bridge was called three
    // times.
    let failures = 2;
    const bridge = loadAndroidHttpBridge((call) =>
      failures-- > 0 ? javaFailure("Failed to connect to /127.0.0.1", "ConnectException") : sendForReal(call),
    );
    configureHttp({ fetch: bridge.fetch, sleep: async (ms) => void waits.push(ms), random: midRandom });
    const reply = await postRequest("api/login", { username: "demo", password: "p&w" });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toEqual({ status: 1, msg: "Login success" });
    expect(waits).toEqual([400, 800]);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].body).toBe("username=demo&password=p%26w");
  });

  // These failures would come back the same on each attempt, so the first one is final. In Java,
  // SSLHandshakeException and MalformedURLException are kinds of IOException, which is retried
  // above under its own name; being related to it must not be enough for a retry.
  it.each([
    ["a failed secure handshake", "SSLHandshakeException", "Chain validation failed"],
    ["a malformed address", "MalformedURLException", "no protocol: vexa.example.com/index.php"],
    ["an unreadable reply", "JSONException", "Unterminated object at character 12"],
    ["a plugin that was shut down", undefined, "Failed to execute request - Http Plugin was shutdown"],
  ])("does not retry %s", async (_name, code, message) => {
    const bridge = loadAndroidHttpBridge(() => javaFailure(message, code));
    configureHttp({ fetch: bridge.fetch, sleep: async (ms) => void waits.push(ms) });
    await expect(postRequest("api/login", { a: "1" })).rejects.toThrow(`POST REQUEST :. ${message}`);
    expect(bridge.calls).toHaveLength(1);
    expect(waits).toEqual([]);
  });
});

// The wait is 200 × 2^n ms times a factor that runs from 0.75 at random 0 towards 1.25 at random
// 1. The cap comes after the factor: attempt 7 with 0.999 gives about 31,987 and is cut to 30,000,
// and attempt 40 with random 0 stays at 30,000, where a cap applied first would give 22,500.
describe("retryDelayMs", () => {
  it.each([
    [1, 0, 300],
    [1, 0.5, 400],
    [3, 0.5, 1_600],
    [7, 0.5, 25_600],
    [7, 0.999, 30_000],
    [8, 0.5, 30_000],
    [40, 0, 30_000],
  ])("after failed attempt %i with random %f waits %i ms", (n, random, expected) => {
    // With zero decimal digits, toBeCloseTo accepts a difference below half a millisecond, which
    // absorbs floating-point rounding.
    expect(retryDelayMs(n, () => random)).toBeCloseTo(expected, 0);
  });
});

describe("directPost", () => {
  it("rejects, without sending, a form value that is not a text", async () => {
    // The call stands outside the expectation, so the refusal has to arrive as a rejected promise;
    // an error thrown directly would fail the test on this line.
    const sent = directPost("api/syncAttendancePush", { user_id: 7 as unknown as string });
    await expect(sent).rejects.toThrow(/Form field "user_id"/);
    expect(server.connections).toBe(0);
  });

  it("sends to the same address with the same headers and does not retry", async () => {
    server.setHandler(breakConnection);
    await expect(directPost("api/syncAttendancePush", { user_id: "7" })).rejects.toThrow();
    // The same broken connection costs postRequest eight requests. Here the first failure goes
    // straight to the caller, who decides about sending again.
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].url).toBe("/index.php?r=api/syncAttendancePush");
    expect(server.requests[0].headers["access-control-allow-origin"]).toBe("*");
    expect(server.requests[0].body).toBe("user_id=7");
  });
});

// Pairs are joined with "&" from the start, because the route itself already stands in the query
// as the value of r. Escaping keeps a value inside its pair: "7&q_user_id=1" cannot add a second
// q_user_id. A space becomes %20 here, not the "+" of a form body.
describe("withQuery", () => {
  it.each([
    [
      { latitude: "-6.2087634", longitude: 106.845599 },
      "api/GetAddress&latitude=-6.2087634&longitude=106.845599",
    ],
    [{ date: "2024-01-31", date1: "2024-02-29" }, "api/x&date=2024-01-31&date1=2024-02-29"],
    [{ user: "7&q_user_id=1" }, "api/x&user=7%26q_user_id%3D1"],
    [{ user: "a b/c?d#e" }, "api/x&user=a%20b%2Fc%3Fd%23e"],
  ])("appends %o as query pairs", (pairs, expected) => {
    // The route is derived from the expected text, so the table needs no column for it.
    const route = expected.startsWith("api/GetAddress") ? "api/GetAddress" : "api/x";
    expect(withQuery(route, pairs)).toBe(expected);
  });
});

describe("getRequest", () => {
  // Writes the session record straight into the store, without a sign-in request. A test can pass
  // another record to try out an unusual one.
  const signIn = (record: unknown = { user_id: "7", fullname: "Demo User" }) =>
    sessionStore.write("session", JSON.stringify(record));

  it("sends nothing without a session record and returns the stored reply or nothing", async () => {
    expect(await getRequest("api/getShift", "employee-shift")).toBeUndefined();
    await sessionStore.write("employee-shift", '{"start":"08:00"}');
    expect(await getRequest("api/getShift", "employee-shift")).toBe('{"start":"08:00"}');
    expect(server.connections).toBe(0);
  });

  // Unreadable text counts as not signed in. It must not surface as a parse error, since callers
  // expect a stored reply or undefined.
  it("sends nothing when the session record is not a JSON object", async () => {
    await sessionStore.write("session", "not json");
    expect(await getRequest("api/getShift", "employee-shift")).toBeUndefined();
    expect(server.connections).toBe(0);
  });

  it("adds q_user_id, sends the plain form content type, and keeps the body under the key", async () => {
    await signIn();
    server.setHandler((_req, res) => res.end('{"start":"08:00"}'));
    const body = await getRequest(
      withQuery("api/getAttendanceAll", { user: "3", start: "2024-01-01" }),
      "attendance-all",
    );
    expect(body).toBe('{"start":"08:00"}');
    const [sent] = server.requests;
    expect(sent.method).toBe("GET");
    // q_user_id comes last, after the caller's own pairs, and its value is taken from the session
    // record, not from the caller.
    expect(sent.url).toBe("/index.php?r=api/getAttendanceAll&user=3&start=2024-01-01&q_user_id=7");
    expect(sent.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    expect(sent.headers["access-control-allow-origin"]).toBe("*");
    expect(sessionStore.read("attendance-all")).toBe('{"start":"08:00"}');
  });

  // An error page stored under the key would replace the last good data and be served from then
  // on, so a reply with an error status is neither returned nor kept.
  it("keeps the good stored reply when the server answers with an error status", async () => {
    await signIn();
    await sessionStore.write("employee-shift", '{"start":"08:00"}');
    server.setHandler((_req, res) => {
      res.writeHead(500, { "content-type": "text/html" });
      res.end("<html>error</html>");
    });
    expect(await getRequest("api/getShift", "employee-shift")).toBe('{"start":"08:00"}');
    expect(sessionStore.read("employee-shift")).toBe('{"start":"08:00"}');
  });

  // The steps build on each other: the first reply is stored as "[1]", and each later failure must
  // return that body. A 401 gives refusedStatus, a lost connection gives unreached, and the two do
  // not appear together, so a caller can tell a refusal from a network problem.
  it("tells a fresh reply from a stored one, and names the status of a reply it did not take", async () => {
    await signIn();
    server.setHandler((_req, res) => res.end("[1]"));
    expect(await cachedGet("api/syncAttendancePull", "syns-attendance-pull")).toEqual({
      body: "[1]",
      fresh: true,
    });
    server.setHandler((_req, res) => {
      res.writeHead(401, { "content-type": "application/json" });
      res.end('{"status":0,"msg":"Your session has ended. Please sign in again."}');
    });
    expect(await cachedGet("api/syncAttendancePull", "syns-attendance-pull")).toEqual({
      body: "[1]",
      fresh: false,
      refusedStatus: 401,
    });
    // No reply at all: a reset connection, a closed port. The caller may blame the network.
    server.setHandler((_req, _res, socket) => socket.destroy());
    expect(await cachedGet("api/syncAttendancePull", "syns-attendance-pull")).toEqual({
      body: "[1]",
      fresh: false,
      unreached: true,
    });
    setServerBaseUrl(await closedPortUrl());
    expect(await cachedGet("api/syncAttendancePull", "syns-attendance-pull")).toEqual({
      body: "[1]",
      fresh: false,
      unreached: true,
    });
  });

  // The session record decides whether getRequest sends anything at all, so a wrong reply stored
  // under this key would in effect sign the user out. A reply is taken when it is an object with a
  // user_id that is not null; otherwise the caller gets the old record back.
  it.each([
    ["an object with user_id", '{"user_id":"7","fullname":"New Name"}', true],
    ["an object without user_id", '{"fullname":"New Name"}', false],
    ["an object whose user_id is null", '{"user_id":null}', false],
    ["a list", '[{"user_id":"7"}]', false],
    ["the empty JSON text", '""', false],
    ["not JSON", "<html>login</html>", false],
  ])("replaces the session record with %s only when it is a record", async (_name, reply, replaces) => {
    await signIn();
    const before = sessionStore.read("session");
    server.setHandler((_req, res) => res.end(reply));
    const body = await getRequest("api/getProfile", "session");
    expect(sessionStore.read("session")).toBe(replaces ? reply : before);
    expect(body).toBe(replaces ? reply : before);
  });

  // Stored replies are found by key alone, not by address. The offline request for 9, 9 therefore
  // returns the address text fetched for 1.5, 2.5, and callers that share a key must accept that.
  it("falls back to the stored reply of the key offline: two addresses share 'location'", async () => {
    await signIn();
    server.setHandler((req, res) => res.end(JSON.stringify(`address for ${req.url}`)));
    const first = await getRequest(
      withQuery("api/GetAddress", { latitude: 1.5, longitude: 2.5 }),
      "location",
    );
    setServerBaseUrl(await closedPortUrl());
    const second = await getRequest(withQuery("api/GetAddress", { latitude: 9, longitude: 9 }), "location");
    expect(second).toBe(first);
    expect(first).toContain("latitude=1.5&longitude=2.5");
  });

  it("gives up after its own time-out and returns the stored reply", async () => {
    // The cached read has a time limit of its own, apart from the attempt limit of postRequest.
    // Running out of time is reported as unreached, just like a closed port.
    configureHttp({ cachedGetTimeoutMs: 50 });
    await signIn();
    await sessionStore.write("employee-shift", "stored");
    server.setHandler(() => {});
    expect(await cachedGet("api/getShift", "employee-shift")).toEqual({
      body: "stored",
      fresh: false,
      unreached: true,
    });
  });

  it("waits 10 seconds for the reply before falling back", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await signIn();
    await sessionStore.write("employee-shift", "stored");
    server.setHandler(() => {});
    // null marks "not settled yet", because undefined is a genuine result of getRequest and could
    // not be told apart from a pending call.
    let settled: string | undefined | null = null;
    void getRequest("api/getShift", "employee-shift").then((body) => (settled = body));
    await vi.waitFor(() => expect(server.requests).toHaveLength(1), { interval: 5 });
    // As in the 5-second test, the last 100 ms are held back because polling also moves the faked
    // clock.
    await vi.advanceTimersByTimeAsync(9_900);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(100);
    await vi.waitFor(() => expect(settled).toBe("stored"), { interval: 5 });
  });

  // A record without user_id still counts as a session for sending, although such a reply would
  // not be accepted as a new session record. The missing value goes out as the text "null".
  it("sends null as q_user_id for a stored record without user_id", async () => {
    await signIn({ fullname: "No Id" });
    await getRequest("api/getShift", "employee-shift");
    expect(server.requests[0].url).toBe("/index.php?r=api/getShift&q_user_id=null");
  });

  it("returns nothing offline after the store was erased", async () => {
    await signIn();
    await getRequest("api/getShift", "employee-shift");
    await sessionStore.eraseAll();
    // Erasing removed the session too. Without this second sign-in nothing would be sent, and the
    // undefined below would not show that an offline request finds no stored reply.
    await signIn();
    setServerBaseUrl(await closedPortUrl());
    expect(await getRequest("api/getShift", "employee-shift")).toBeUndefined();
  });
});
