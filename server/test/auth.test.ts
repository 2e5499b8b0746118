/*
 * Exercises sign-in, the session cookie and sign-out over HTTP against one test server shared by
 * the file. Most cases post to the login route and look at the status code, the JSON body and the
 * Set-Cookie header together. The proxy case starts a second server with other options, and the
 * last case carries one cookie through sign-in, reading and sign-out.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { get, obj, post } from "./helpers.js";
import { signIn, startTestServer, type TestServer } from "./support.js";

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => {
  await srv.close();
});

describe("sign-in", () => {
  it.each([
    ["demo", "4", "Dana Demo"],
    ["manager", "1", "Morgan Manager"],
  ])(
    "signs %s in with the session record and an HttpOnly SameSite=Strict cookie",
    async (username, role, name) => {
      const reply = await post(srv, "api/login", {
        username,
        password: srv.demoPassword,
        rememberme: "1",
        playerId: "",
        device_type: "0",
        device_brand: "Google",
        device_model: "Pixel",
        device_os_version: "14",
        uuid: "abc",
      });
      expect(reply.code).toBe(200);
      expect(obj(reply).status).toBe(1);
      const data = obj(reply).data as Record<string, unknown>;
      // Both lists are sorted, so the order of the keys is free but their set is exact: an extra
      // field in the session record fails the test just as a missing one does.
      expect(Object.keys(data).sort()).toEqual(
        [
          "user_id",
          "fullname",
          "firstname",
          "lastname",
          "phoneNo",
          "mobile",
          "email",
          "photo",
          "user_role_id",
          "designation",
          "company_id",
        ].sort(),
      );
      // Numbers travel as text too, which is why the role is compared with "4" and not 4.
      for (const v of Object.values(data)) expect(typeof v).toBe("string");
      expect(data.user_role_id).toBe(role);
      expect(data.fullname).toBe(name);
      const cookie = reply.headers.getSetCookie()[0];
      expect(cookie).toMatch(/HttpOnly/i);
      expect(cookie).toMatch(/SameSite=Strict/i);
      // The photo field is a bare file name; the image must be there to fetch, and this request
      // sends no cookie.
      const photo = await fetch(`${srv.baseUrl}/img/account/${data.photo as string}`);
      expect(photo.status).toBe(200);
      expect(photo.headers.get("content-type")).toBe("image/png");
    },
  );

  // A wrong password and an unknown user both give 401, so the code does not tell which names
  // exist. A missing field gives 400.
  it.each([
    [{ username: "demo", password: "wrong-password" }, 401],
    [{ username: "nobody", password: "whatever-123" }, 401],
    [{ username: " demo", password: "demo-password-1" }, 401],
    [{ username: "demo" }, 400],
    [{ password: "x" }, 400],
  ])("refuses %o with status 0", async (fields, code) => {
    const r = await post(srv, "api/login", fields as Record<string, string>);
    expect(r.code).toBe(code);
    expect(obj(r).status).toBe(0);
    expect(typeof obj(r).msg).toBe("string");
    // A refused sign-in must not leave any cookie behind.
    expect(r.headers.getSetCookie()).toEqual([]);
  });

  it("marks the cookie Secure when the request came over HTTPS through a trusted proxy", async () => {
    const proxied = await startTestServer({ trustProxy: ["127.0.0.1"] });
    try {
      const r = await post(
        proxied,
        "api/login",
        { username: "demo", password: proxied.demoPassword },
        undefined,
        { "X-Forwarded-Proto": "https" },
      );
      expect(r.headers.getSetCookie()[0]).toMatch(/;\s*Secure/i);
    } finally {
      await proxied.close();
    }
    // The counterpart on the shared server: plain HTTP without the header must not give Secure, or
    // a browser could drop the cookie there.
    expect(
      (
        await post(srv, "api/login", { username: "demo", password: srv.demoPassword })
      ).headers.getSetCookie()[0],
    ).not.toMatch(/;\s*Secure/i);
  });

  it("accepts the e-mail address as the user name", async () => {
    const r = await post(srv, "api/login", { username: "demo@example.com", password: srv.demoPassword });
    expect(obj(r).status).toBe(1);
  });

  it("getProfile needs the session and the own id; logout ends the session", async () => {
    const cookie = await signIn(srv.baseUrl, "demo", srv.demoPassword);
    const me = await get(srv, "api/getProfile&q_user_id=1", cookie);
    expect(me.code).toBe(200);
    expect((me.body as Record<string, string>).fullname).toBe("Dana Demo");
    // A valid session asking for another user gets 403, while no session at all gets 401 on the
    // next line.
    expect((await get(srv, "api/getProfile&q_user_id=2", cookie)).code).toBe(403);
    expect((await get(srv, "api/getProfile&q_user_id=1")).code).toBe(401);
    const out = await post(srv, "api/logout", { uuid: "abc" }, cookie);
    expect(obj(out).status).toBe(1);
    // Sends the very cookie that worked above, so the 401 shows that the session ended on the
    // server and not just in the client.
    const after = await get(srv, "api/getProfile&q_user_id=1", cookie);
    expect(after.code).toBe(401);
    expect((after.body as Record<string, unknown>).status).toBe(0);
  });
});
