/**
 * A page of the same site on another port (as an attacker who runs anything on the company's host or a
 * sibling subdomain would have) tries to change the signed-in employee's password and profile. The
 * session cookie goes along (same site), so the server's origin check is what stops it; the app's own
 * pages and the reset link from the mail keep working.
 */
import { createServer, type Server } from "node:http";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { APIRequestContext } from "@playwright/test";
import { expect, expectHomeScreen, signInThroughForm, test, type RunningServer } from "./harness";

/** Serves one HTML page on a free port of this machine; `url` uses the host name given. */
async function servePage(html: string, host: string): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  return { url: `http://${host}:${port}/`, close: () => new Promise((done) => server.close(() => done())) };
}

async function profileAndPassword(request: APIRequestContext, server: RunningServer, password: string) {
  const login = await request.post(`${server.baseUrl}/index.php?r=api/login`, {
    form: { username: "demo", password, rememberme: "1", uuid: "e2e-check" },
  });
  return {
    status: login.status(),
    body: (await login.json()) as { status: number; data?: { firstname: string } },
  };
}

test("a same-site page on another port cannot change the password or the profile of the signed-in user", async ({
  page,
  server,
  request,
}) => {
  await page.goto(server.baseUrl);
  await signInThroughForm(page, "demo", server.demoPassword);
  await expectHomeScreen(page);

  const target = `${server.baseUrl}/index.php?r=`;
  const attacker = await servePage(
    `<!doctype html><html lang="en"><title>Prize</title><body>
<form id="reset" method="post" action="${target}api/resetPassword">
  <input name="user_id" value="1"><input name="password" value="attacker-pass-1">
</form>
<script>
  // A script request first (cookies included, answer unreadable), then the plain form post.
  fetch("${target}api/updateUser", {
    method: "POST", mode: "no-cors", credentials: "include",
    body: new URLSearchParams({ user_id: "1", firstname: "Mallory", lastname: "M", mobile: "1", phoneNo: "2", email: "mallory@example.com" }),
  }).finally(() => document.getElementById("reset").submit());
</script></body></html>`,
    // The app's own host name: the same site, another origin.
    new URL(server.baseUrl).hostname,
  );
  try {
    const scripted = page.waitForResponse((r) => r.url().includes("r=api/updateUser"));
    const posted = page.waitForResponse((r) => r.url().includes("r=api/resetPassword"));
    await page.goto(attacker.url);
    // Both were refused, though the form post carried the session cookie (the same site).
    const [updateReply, resetReply] = await Promise.all([scripted, posted]);
    expect(updateReply.status()).toBe(403);
    expect(await resetReply.request().headerValue("cookie")).toContain("vexa_session=");
    expect(await resetReply.request().headerValue("sec-fetch-site")).toBe("same-site");
    expect(resetReply.status()).toBe(403);
    await expect(page.locator("body")).toContainText("another site");
  } finally {
    await attacker.close();
  }

  expect((await profileAndPassword(request, server, "attacker-pass-1")).status).toBe(401);
  const still = await profileAndPassword(request, server, server.demoPassword);
  expect(still.body.status).toBe(1);
  expect(still.body.data?.firstname).toBe("Dana");

  // The app's own page goes on with the same session.
  await page.goto(server.baseUrl);
  await expectHomeScreen(page);
});

test("the reset link from the mail opens a page whose form sets the new password", async ({
  page,
  server,
  request,
}) => {
  const asked = await request.post(`${server.baseUrl}/index.php?r=api/forgotPassword`, {
    form: { email: "demo@example.com" },
  });
  expect(((await asked.json()) as { status: number }).status).toBe(1);
  const mailDir = join(server.dataDir, "mail");
  let mail = "";
  await expect
    .poll(() => {
      const files = (() => {
        try {
          return readdirSync(mailDir).filter((f) => f.endsWith(".eml"));
        } catch {
          return [];
        }
      })();
      mail = files.length ? readFileSync(join(mailDir, files[0]), "utf8") : "";
      return mail;
    })
    .toContain("reset-password?token=");
  const link = /(http:\/\/\S+\/reset-password\?token=[\w-]+)/.exec(mail)![1];

  await page.goto(link.replace(/^http:\/\/[^/]+/, server.baseUrl));
  await page.getByLabel("New password").fill("fresh-pass-123");
  await page.getByLabel("Confirm password").fill("fresh-pass-123");
  await page.getByRole("button", { name: "Reset Password" }).click();
  await expect(page.getByRole("heading", { name: "Password changed" })).toBeVisible();

  expect((await profileAndPassword(request, server, "fresh-pass-123")).body.status).toBe(1);
});
