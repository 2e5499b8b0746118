/**
 * Refusals in the server's own JSON shape where a client probes: the limit on e-mail addresses a
 * profile change may try (each tells whether another account uses it), and an address the router
 * cannot read.
 */
import { afterEach, describe, expect, it } from "vitest";
import { obj, post, rawRequest } from "./helpers.js";
import { signIn, startTestServer, type TestServer } from "./support.js";

let srv: TestServer | null = null;
afterEach(async () => {
  await srv?.close();
  srv = null;
});

const tooMany = { status: 0, msg: "Too many attempts. Please wait a few minutes and try again." };
const taken = { status: 0, msg: "This email address is used by another account." };
const updated = { status: 1, msg: "Profile updated successfully." };

describe("profile changes to other e-mail addresses", () => {
  it("are limited per user, whether the address is taken or free; the own address is not counted", async () => {
    srv = await startTestServer({ rateLimits: { emailChecksPerUser: 3 } });
    const demo = await signIn(srv.baseUrl, "demo", srv.demoPassword);
    const manager = await signIn(srv.baseUrl, "manager", srv.demoPassword);
    const profile = (userId: string, email: string) => ({
      user_id: userId,
      firstname: "Dana",
      lastname: "D",
      mobile: "1",
      phoneNo: "2",
      email,
    });
    const steps: [string, string, number, object][] = [
      ["manager@example.com", demo, 409, taken],
      ["free-1@example.com", demo, 200, updated],
      // The address just set is the own one now: changing the name alone is not a check.
      ["free-1@example.com", demo, 200, updated],
      ["manager@example.com", demo, 409, taken],
      // The allowance is used up: no answer tells any more whether an address is taken.
      ["manager@example.com", demo, 429, tooMany],
      ["free-2@example.com", demo, 429, tooMany],
      ["free-1@example.com", demo, 200, updated],
    ];
    for (const [email, cookie, code, body] of steps) {
      const r = await post(srv, "api/updateUser", profile("1", email), cookie);
      expect({ code: r.code, body: r.body }, email).toEqual({ code, body });
    }
    const stored = srv.db.prepare("SELECT email FROM users WHERE id = 1").get() as { email: string };
    expect(stored.email).toBe("free-1@example.com");
    // Another user has an allowance of their own.
    const other = await post(srv, "api/updateUser", profile("2", "free-1@example.com"), manager);
    expect({ code: other.code, body: obj(other) }).toEqual({ code: 409, body: taken });
  });
});

describe("an address the router cannot read", () => {
  it.each(["/%", "/index.php%zz", "/img/account/%E0%A4%A"])(
    "%s is a 400 with the JSON refusal",
    async (path) => {
      srv = await startTestServer();
      const r = await rawRequest(srv.baseUrl, path);
      expect(r.code).toBe(400);
      expect(r.headers.get("content-type")).toMatch(/^application\/json/);
      expect(r.body).toEqual({ status: 0, msg: "The request could not be read." });
      // Security headers as on every reply.
      expect(r.headers.get("x-frame-options")).toBe("DENY");
    },
  );
});
