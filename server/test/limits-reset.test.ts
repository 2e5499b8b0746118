/*
 * Drives the server over HTTP to check its limits on sign-ins, violation reports, password
 * recovery and crash reports, and how long a mailed reset link stays usable. Each case starts its
 * own server through withClock, which leaves it in the shared srv for afterEach to close. Cases
 * move that server's clock with advance instead of waiting for a window or a link to run out.
 * Mails are read back from the server's data directory and crash reports from its database.
 */
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { obj, poll, post, validForms } from "./helpers.js";
import { loginForm, signIn, startTestServer, type TestServer } from "./support.js";

let srv: TestServer | null = null;
// Runs after a failed case too. Clearing srv keeps a case that fails before its server is up from
// closing the previous server a second time.
afterEach(async () => {
  await srv?.close();
  srv = null;
});

/** A server whose clock the test moves forward. */
async function withClock(opts: Parameters<typeof startTestServer>[0] = {}) {
  let offset = 0;
  // The closure reads offset at each call, so advance takes effect on the running server while
  // real time goes on underneath. now comes after the spread and therefore replaces one given in
  // opts.
  srv = await startTestServer({ ...opts, now: () => new Date(Date.now() + offset) });
  return { srv, advance: (ms: number) => (offset += ms) };
}

const login = (s: TestServer, username: string, password: string) =>
  post(s, "api/login", { username, password, rememberme: "1" });

/** The mails written so far, once there are `wantAtLeast` of them (or two seconds have passed). */
async function mails(s: TestServer, wantAtLeast: number): Promise<string[]> {
  const dir = join(s.dataDir, "mail");
  // A missing directory counts as no mail yet, so polling can begin before anything is written.
  // The order is that of the file names; callers that need a certain mail pick it by its content.
  const files = () =>
    existsSync(dir)
      ? readdirSync(dir)
          .filter((f) => f.endsWith(".eml"))
          .sort()
      : [];
  await poll(() => files().length >= wantAtLeast, 2000, 40);
  return files().map((f) => readFileSync(join(dir, f), "utf8"));
}

describe("sign-in rate limits", () => {
  it("blocks an account after repeated failures, with a JSON 429, until the window passes", async () => {
    const { srv: s, advance } = await withClock({
      rateLimits: { loginPerAccount: 3, loginWindowMs: 60_000 },
    });
    // The third failure is still answered 401: the limit of 3 refuses the attempt after it, not
    // the one that reaches it.
    for (let i = 0; i < 3; i++) expect((await login(s, "demo", "wrong-password")).code).toBe(401);
    // The password is right here, so the 429 can only come from the limit and not from the
    // password check.
    const blocked = await login(s, "demo", s.demoPassword);
    expect(blocked.code).toBe(429);
    expect(obj(blocked).status).toBe(0);
    expect(typeof obj(blocked).msg).toBe("string");
    // The limit is per account: the other one still signs in.
    expect(obj(await login(s, "manager", s.demoPassword)).status).toBe(1);
    // One second more than the 60-second window, so the failures counted above no longer weigh on
    // the account.
    advance(61_000);
    expect(obj(await login(s, "demo", s.demoPassword)).status).toBe(1);
  });

  it("blocks an address after too many failures, whatever the account; sign-ins that succeed do not count", async () => {
    const { srv: s } = await withClock({ rateLimits: { loginPerAddress: 4 } });
    // Six successes against a limit of 4: if they counted, the fifth would already be refused.
    for (let i = 0; i < 6; i++)
      expect(obj(await login(s, i % 2 ? "demo" : "manager", s.demoPassword)).status).toBe(1);
    // Four names with one failure each fill the allowance of the address, not that of one account.
    // Demo has not failed at all and is still refused next.
    for (const name of ["a1", "a2", "a3", "a4"]) expect((await login(s, name, "whatever-1")).code).toBe(401);
    expect((await login(s, "demo", s.demoPassword)).code).toBe(429);
  });
});

describe("sign-in limits by account, address and known device", () => {
  // 3 failures per account from one address, 6 per account from all, 4 per address. Demo's phone
  // "phone-1" signed in from 203.0.113.1 before each case, so it holds a live session: a known device.
  type Attempt = [who: string, device: string, from: string];
  type Row = Record<string, unknown>;
  const A = "203.0.113.1";
  const B = "203.0.113.2";
  const C = "203.0.113.3";
  // The client address of an attempt is set by the X-Forwarded-For header, which lets one test
  // process act from many addresses. The undefined argument stands where a session cookie would
  // go: attempts are made signed out.
  const attempt = (s: TestServer, [who, device, from]: Attempt, password: string) =>
    post(s, "api/login", loginForm(who, password, device), undefined, { "X-Forwarded-For": from });
  const times = (n: number, make: (i: number) => Attempt) => Array.from({ length: n }, (_, i) => make(i));
  const signedIn = (who: string) => ({
    status: 1,
    msg: "Signed in successfully.",
    email: `${who}@example.com`,
  });
  const refused = { status: 0, msg: "Too many attempts. Please wait a few minutes and try again." };

  // A row holds its name, the failures to cause, and then sign-ins with the right password and
  // their outcome. In the first row demo fails 3 times from B, which reaches the 3 for one account
  // at one address. B itself has 3 of its 4 failures, so manager still gets in there, and demo has
  // 3 of 6 over all addresses, so a tablet at C gets in too.
  it.each<[string, Attempt[], [...Attempt, "in" | "429"][]]>([
    [
      "3 failures for demo from B lock demo out at B only",
      times(3, () => ["demo", "laptop", B]),
      [
        ["demo", "laptop", B, "429"],
        ["demo", "phone-1", B, "429"],
        ["demo", "tablet", C, "in"],
        ["demo", "phone-1", A, "in"],
        ["manager", "laptop", B, "in"],
      ],
    ],
    [
      "6 failures for demo from 6 addresses lock out new devices, not demo's phone",
      times(6, (i) => ["demo", "laptop", `198.51.100.${i + 1}`]),
      [
        ["demo", "tablet", C, "429"],
        ["demo", "phone-2", A, "429"],
        ["demo", "phone-1", C, "in"],
        ["manager", "laptop", C, "in"],
      ],
    ],
    [
      "4 failures for other accounts from the office address A lock out A, not demo's phone there",
      times(4, (i) => [`colleague${i}`, "laptop", A]),
      [
        ["manager", "laptop", A, "429"],
        ["demo", "phone-2", A, "429"],
        ["demo", "phone-1", A, "in"],
        ["manager", "laptop", B, "in"],
      ],
    ],
    [
      "demo's phone id does not help another account",
      times(4, (i) => [`colleague${i}`, "laptop", A]),
      [["manager", "phone-1", A, "429"]],
    ],
    [
      "3 failures with demo's phone id from 3 addresses use up that id, not demo",
      times(3, (i) => ["demo", "phone-1", `198.51.100.${i + 1}`]),
      [
        ["demo", "phone-1", C, "429"],
        ["demo", "phone-1", A, "429"],
        ["demo", "tablet", C, "in"],
      ],
    ],
    [
      "guessing with demo's phone id from one address stops at 3",
      times(3, () => ["demo", "phone-1", B]),
      [
        ["demo", "phone-1", B, "429"],
        ["demo", "laptop", B, "429"],
      ],
    ],
  ])("%s", async (_case, failures, expected) => {
    // The limits differ (3, 6 and 4) so that a row can fill one and stay below the others. Six
    // failures for demo from six addresses, for example, reach only the 6 for all addresses.
    const { srv: s } = await withClock({
      trustProxy: 1,
      rateLimits: { loginPerAccount: 3, loginPerAccountAllAddresses: 6, loginPerAddress: 4 },
    });
    // Has to come before the failures: the rows that let phone-1 in while other devices are
    // refused rest on the session opened here.
    expect(obj(await attempt(s, ["demo", "phone-1", A], s.demoPassword)).status).toBe(1);
    // Sent one after another, and each must still be a plain 401. This shows that the listed
    // failures just fill an allowance and that none of them was already refused by a limit.
    for (const failure of failures) {
      const r = await attempt(s, failure, "wrong-password");
      expect([r.code, obj(r).msg]).toEqual([401, "Invalid username or password."]);
    }
    for (const [who, device, from, outcome] of expected) {
      const r = await attempt(s, [who, device, from], s.demoPassword);
      const body = obj(r);
      // A successful reply is cut down to the three members signedIn gives, as its data may hold
      // more. A refusal is compared whole, so an extra member in it would fail the case.
      const seen =
        r.code === 200 ? { status: body.status, msg: body.msg, email: (body.data as Row).email } : body;
      // Who, device and address are part of the comparison only so that a failure shows which
      // attempt of the row went wrong.
      expect([who, device, from, r.code, seen]).toEqual(
        outcome === "in" ? [who, device, from, 200, signedIn(who)] : [who, device, from, 429, refused],
      );
    }
  });

  it("a device whose session ended is not known any more", async () => {
    const { srv: s } = await withClock({ trustProxy: 1, rateLimits: { loginPerAddress: 2 } });
    const cookie = await attempt(s, ["demo", "phone-1", A], s.demoPassword);
    // Keeps the name=value pair in front of the first semicolon; the attributes after it do not
    // belong in a Cookie header.
    const session = cookie.headers.getSetCookie()[0].split(";")[0];
    expect((await post(s, "api/logout", { uuid: "phone-1" }, session)).code).toBe(200);
    // Two failures by other names use up the address allowance of 2 without touching demo's own
    // count.
    for (const who of ["x1", "x2"]) expect((await attempt(s, [who, "laptop", A], "wrong")).code).toBe(401);
    // Same device, address and right password as the first sign-in. With the session ended by the
    // logout, phone-1 is held to the address limit like a new device.
    const r = await attempt(s, ["demo", "phone-1", A], s.demoPassword);
    expect([r.code, r.body]).toEqual([429, refused]);
  });
});

describe("violation reports", () => {
  const report = (s: TestServer) =>
    fetch(`${s.baseUrl}/csp-report`, {
      method: "POST",
      headers: { "Content-Type": "application/csp-report" },
      body: JSON.stringify({ "csp-report": { "violated-directive": "script-src", "blocked-uri": "inline" } }),
    }).then((r) => r.status);

  it("are taken up to the limit per address, refused beyond it until the window passes", async () => {
    const { srv: s, advance } = await withClock({
      rateLimits: { cspReportsPerAddress: 3, cspReportsWindowMs: 60_000 },
    });
    // Three reports fit the limit of 3 and the fourth is refused. Moving the clock 61 seconds,
    // past the 60-second window, opens the allowance again.
    for (let i = 0; i < 3; i++) expect(await report(s)).toBe(204);
    expect(await report(s)).toBe(429);
    advance(61_000);
    expect(await report(s)).toBe(204);
  });
});

describe("password recovery", () => {
  it("answers the same for known and unknown addresses and mails only the known one", async () => {
    const { srv: s } = await withClock();
    const known = await post(s, "api/forgotPassword", { email: "demo@example.com" });
    const unknown = await post(s, "api/forgotPassword", { email: "nobody@example.com" });
    // Code and body must both match, otherwise the reply would tell a stranger which addresses
    // have an account.
    expect(known.code).toBe(unknown.code);
    expect(known.body).toEqual(unknown.body);
    expect(obj(known).status).toBe(1);
    const sent = await mails(s, 1);
    // mails returns as soon as one mail is there. The pause gives a wrongly sent second mail time
    // to appear before the count is taken.
    await new Promise((r) => setTimeout(r, 100));
    expect(await mails(s, 1)).toHaveLength(1);
    expect(sent[0]).toContain("To: demo@example.com");
  });

  // The last address is demo's own with a space in front: it is refused, not trimmed and accepted.
  it.each([[""], ["not-an-email"], ["a@b"], [" demo@example.com"]])(
    "refuses the address %j",
    async (email) => {
      const { srv: s } = await withClock();
      const r = await post(s, "api/forgotPassword", { email });
      expect(r.code).toBe(400);
      expect(obj(r).status).toBe(0);
    },
  );

  it("is rate-limited per address", async () => {
    const { srv: s } = await withClock({ rateLimits: { forgotPerAccount: 2 } });
    for (let i = 0; i < 2; i++)
      expect(obj(await post(s, "api/forgotPassword", { email: "x@example.com" })).status).toBe(1);
    expect((await post(s, "api/forgotPassword", { email: "x@example.com" })).code).toBe(429);
  });

  it("the mailed link sets a new password once, ends the old sessions, and expires", async () => {
    const { srv: s, advance } = await withClock();
    // Opened before the reset, so that the case can show further down that the new password ends
    // it.
    const oldSession = await signIn(s.baseUrl, "demo", s.demoPassword);
    await post(s, "api/forgotPassword", { email: "demo@example.com" });
    const [mail] = await mails(s, 1);
    const link = /(http:\/\/\S+\/reset-password\?token=[\w-]+)/.exec(mail)![1];
    expect(link.startsWith(s.baseUrl)).toBe(true);
    const token = new URL(link).searchParams.get("token")!;

    // Opening the page does not use up the token: the same one is submitted successfully below.
    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('name="password_repeat"');

    const submit = (fields: Record<string, string>) =>
      fetch(`${s.baseUrl}/reset-password`, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams(fields),
      });
    // A refused form must leave the token usable. Both the mismatch and the short password are
    // sent with the token that then succeeds.
    expect((await submit({ token, password: "fresh-pass-1", password_repeat: "other-pass-1" })).status).toBe(
      400,
    );
    expect((await submit({ token, password: "short", password_repeat: "short" })).status).toBe(400);
    const ok = await submit({ token, password: "fresh-pass-1", password_repeat: "fresh-pass-1" });
    expect(ok.status).toBe(200);
    expect(await ok.text()).toContain("Password changed");

    expect(obj(await login(s, "demo", "fresh-pass-1")).status).toBe(1);
    expect((await login(s, "demo", s.demoPassword)).code).toBe(401);
    // The cookie taken before the reset is refused although nobody signed it out.
    const stale = await fetch(`${s.baseUrl}/index.php?r=api/getShift&q_user_id=1`, {
      headers: { Cookie: oldSession },
    });
    expect(stale.status).toBe(401);

    // Single use.
    expect((await submit({ token, password: "again-pass-2", password_repeat: "again-pass-2" })).status).toBe(
      400,
    );
    expect((await fetch(link)).status).toBe(400);

    // A second link expires after 30 minutes.
    await post(s, "api/forgotPassword", { email: "demo@example.com" });
    // Both mails are in the directory now and their file order is not relied on, so the second is
    // the one that lacks the first token.
    const second = (await mails(s, 2)).find((m) => !m.includes(token))!;
    const token2 = /token=([\w-]+)/.exec(second)![1];
    // One minute past the 30 the link lasts. The sign-in afterwards proves that the late form left
    // the password as it was.
    advance(31 * 60_000);
    expect(
      (await submit({ token: token2, password: "late-pass-3", password_repeat: "late-pass-3" })).status,
    ).toBe(400);
    expect(obj(await login(s, "demo", "fresh-pass-1")).status).toBe(1);
  });
});

describe("a password change in the app", () => {
  it("voids the reset links mailed before it", async () => {
    const { srv: s } = await withClock();
    await post(s, "api/forgotPassword", { email: "demo@example.com" });
    // The token is taken while it is still good, before the signed-in change that has to void it.
    const token = /token=([\w-]+)/.exec((await mails(s, 1))[0])![1];
    const cookie = await signIn(s.baseUrl, "demo", s.demoPassword);
    const changed = await post(s, "api/resetPassword", { user_id: "1", password: "in-app-pass-1" }, cookie);
    expect(changed.code).toBe(200);
    expect(obj(changed)).toEqual({ status: 1, msg: "Password changed successfully." });

    const page = await fetch(`${s.baseUrl}/reset-password?token=${token}`);
    expect(page.status).toBe(400);
    expect(await page.text()).toContain("Link not valid");
    // The form is posted as well as the page opened, because a client can submit the token without
    // ever loading the page.
    const submit = await fetch(`${s.baseUrl}/reset-password`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ token, password: "link-pass-2", password_repeat: "link-pass-2" }),
    });
    expect(submit.status).toBe(400);
    expect(await submit.text()).toContain("Link not valid");
    expect((await login(s, "demo", "link-pass-2")).code).toBe(401);
    expect(obj(await login(s, "demo", "in-app-pass-1")).status).toBe(1);
  });
});

describe("crash reports", () => {
  // Starts from a valid form and replaces only the given fields, so a refusal is due to the field
  // under test.
  const report = (s: TestServer, over: Record<string, string> = {}) =>
    post(s, "api/appAnalytic", { ...validForms["api/appAnalytic"], ...over });
  // Reads straight from the table, oldest first, so a case can tell what was kept and not just
  // what was answered.
  const stored = (s: TestServer) =>
    (s.db.prepare("SELECT stat FROM crash_reports ORDER BY id").all() as { stat: string }[]).map(
      (r) => r.stat,
    );
  const received = { status: 1, msg: "Report received." };

  it("are taken up to the limit per address, refused with a JSON 429 beyond it until the window passes", async () => {
    const { srv: s, advance } = await withClock({
      rateLimits: { crashReportsPerAddress: 3, crashReportsWindowMs: 60_000 },
    });
    for (let i = 0; i < 3; i++) {
      // 2,000 characters is the longest log accepted, so reports of full size are what fills the
      // allowance.
      const r = await report(s, { log: "x".repeat(2_000) });
      expect([r.code, r.body]).toEqual([200, received]);
    }
    const refused = await report(s);
    expect(refused.code).toBe(429);
    expect(refused.body).toEqual({
      status: 0,
      msg: "Too many reports from this address. Please try again later.",
    });
    // Still 3: the refused fourth report left no row.
    expect(stored(s)).toHaveLength(3);
    advance(61_000);
    expect((await report(s)).body).toEqual(received);
  });

  it.each([
    ["user", 20],
    ["device_type", 20],
    ["device_brand", 100],
    ["device_model", 100],
    ["device_os_version", 100],
    ["app_version", 100],
    ["stat", 100],
    ["log", 2_000],
  ])("a report whose %s is longer than %i characters is refused and nothing stored", async (field, max) => {
    const { srv: s } = await withClock();
    // One character over the limit, such as 21 for user. Below, exactly 20 is accepted, so the
    // limit itself is still allowed.
    const long = await report(s, { [field]: "9".repeat(max + 1) });
    expect(long.code).toBe(400);
    expect(long.body).toEqual({
      status: 0,
      msg: `The field ${field} is too long (at most ${max} characters).`,
    });
    expect(stored(s)).toEqual([]);
    expect((await report(s, { [field]: "9".repeat(max) })).body).toEqual(received);
    expect(stored(s)).toHaveLength(1);
  });

  it("are kept only the newest, however many arrive", async () => {
    // The limit per address stays at its default here, which has to let ten reports through for
    // this case to work.
    const { srv: s } = await withClock({ rateLimits: { crashReportsKept: 4 } });
    for (let i = 0; i < 10; i++) {
      expect((await report(s, { stat: `r${i}` })).body).toEqual(received);
      // Checked after each report and not just at the end, so the old rows must be gone by the
      // time the reply arrives.
      expect(stored(s).length).toBeLessThanOrEqual(4);
    }
    // Ten reports with 4 kept: r0 to r5 were dropped and the newest four remain in order.
    expect(stored(s)).toEqual(["r6", "r7", "r8", "r9"]);
  });
});
