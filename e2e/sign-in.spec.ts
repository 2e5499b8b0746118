/*
 * Runs the sign-in screen in a real browser against a test server: its looks and colours, the
 * checks made on the press, a refused and an accepted password, and the ways back in without
 * typing one. Each test loads the app and acts on it through labels and roles, as a user would,
 * and takes the home screen as proof of a sign-in. Request listeners gather what the page sends,
 * so they have to be attached before the step they watch. The biometric tests first sign in with
 * the password, then write settings to local storage that take effect at the next reload.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import {
  expect,
  expectHomeScreen,
  expectNoA11yViolations,
  launchPhone,
  signInThroughForm,
  test,
  addAuthenticator,
} from "./harness";
import { writtenSchemeVariables } from "../app/color-scheme-file";

/**
 * In capitals because toastBackground upper-cases what it reads; a lower-case value here would
 * never match.
 */
const RED = "#F06548";

/** The background of the short message on display (with the given text, when given). */
async function toastBackground(page: Page, text?: string): Promise<string> {
  // Without a text the locator takes any message of this class, so exactly one may be on the page:
  // Playwright's strict mode fails on two. Pass the text where another message could be showing.
  const toast = page.locator("ion-toast.vexa-message", text ? { hasText: text } : {});
  await expect(toast).toBeVisible();
  // A custom property is read back as its text, not turned into rgb(...), so trimming and
  // upper-casing are enough to compare it with a hex colour.
  return toast.evaluate((el) => getComputedStyle(el).getPropertyValue("--background").trim().toUpperCase());
}

/**
 * Counts from the call onwards and hands back a function, since a plain number would be a copy
 * fixed at 0. Requests sent before the call are missed, which lets a test sign in first and count
 * afterwards.
 */
function countSignInRequests(page: Page): () => number {
  let count = 0;
  page.on("request", (request) => {
    if (request.url().includes("r=api/login")) count++;
  });
  return () => count;
}

test("shows the sign-in screen as described once the splash is gone", async ({ page, server }) => {
  // Listening starts before the page is opened, so the scripts of the first load are in the list.
  const scripts: string[] = [];
  page.on("request", (request) => {
    if (request.resourceType() === "script") scripts.push(new URL(request.url()).pathname);
  });
  await page.goto(server.baseUrl);
  await expect(page.getByRole("heading", { name: /Welcome Back,\s*You have been missed!/ })).toBeVisible();
  await expect(page.locator("#splash")).toHaveCount(0);
  await expect(page).toHaveTitle("VEXA App");
  await expect(page.getByRole("img", { name: "VEXA" })).toHaveJSProperty("width", 200);
  await expect(page.getByLabel("Username & Email")).toBeVisible();
  await expect(page.getByLabel("Password", { exact: true })).toHaveAttribute("type", "password");
  await expect(page.getByRole("button", { name: "Forgot Password?" })).toBeVisible();
  const signIn = page.getByRole("button", { name: "Sign In", exact: true });
  await expect(signIn).toBeVisible();
  // A button without a box gives undefined here, which fails the comparison rather than passing
  // it.
  expect((await signIn.boundingBox())?.height).toBeGreaterThanOrEqual(50);
  await expectNoA11yViolations(page);
  // The home screen is a chunk of its own, not loaded for the sign-in form.
  expect(scripts.some((path) => /\/home-[\w-]+\.js$/.test(path))).toBe(false);
  // Guards the check above, which an empty list would pass too.
  expect(scripts.length).toBeGreaterThan(0);

  // The eye flips the password between hidden and shown.
  await page.getByRole("button", { name: "Show password" }).click();
  await expect(page.getByLabel("Password", { exact: true })).toHaveAttribute("type", "text");
  await page.getByRole("button", { name: "Hide password" }).click();
  await expect(page.getByLabel("Password", { exact: true })).toHaveAttribute("type", "password");
});

test("the page carries the colour scheme worked out from the app's green", async ({ page, server }) => {
  await page.goto(server.baseUrl);
  const signIn = page.getByRole("button", { name: "Sign In", exact: true });
  await expect(signIn).toBeVisible();
  // The written file is checked against the colour library by the unit tests.
  const expected = writtenSchemeVariables();
  // The names travel as an argument because the function runs inside the page and cannot see
  // variables of the test.
  const onPage = await page.evaluate((names) => {
    const style = getComputedStyle(document.documentElement);
    return Object.fromEntries(names.map((name) => [name, style.getPropertyValue(name).trim()]));
  }, Object.keys(expected));
  // The build's CSS minifier writes #ffffff as #fff.
  for (const [name, value] of Object.entries(onPage))
    onPage[name] = value.replace(/^#(\w)(\w)(\w)$/, "#$1$1$2$2$3$3");
  expect(onPage).toEqual(expected);
});

test("validates only on the press and sends nothing for a short password", async ({ page, server }) => {
  const signInRequests = countSignInRequests(page);
  await page.goto(server.baseUrl);
  // Seven characters, one short of the minimum of 8; the username stays empty, so one press must
  // bring up both messages.
  await page.getByLabel("Password", { exact: true }).fill("1234567");
  await expect(page.getByText("Password must be at least 8 characters")).toHaveCount(0);
  await page.getByRole("button", { name: "Sign In", exact: true }).click();
  await expect(page.getByText("Field cannot be blank.")).toBeVisible();
  await expect(page.getByText("Password must be at least 8 characters")).toBeVisible();
  await expectNoA11yViolations(page);
  // Read after both messages are on display, when the press has been handled.
  expect(signInRequests()).toBe(0);
});

test("a wrong password shows the server's message in red; the right one opens the home screen", async ({
  page,
  server,
}) => {
  await page.goto(server.baseUrl);
  await signInThroughForm(page, "demo", "wrong-password");
  expect(await toastBackground(page)).toBe(RED);
  // The bar closes by itself after 4 seconds and the screen carries on (no overlay left behind).
  await expect(page.locator("ion-toast.vexa-message")).toBeHidden({ timeout: 8_000 });
  await expect(page.getByRole("button", { name: "Sign In", exact: true })).toBeVisible();
  // The username outlives the refusal, so only the password is filled in again below.
  await expect(page.getByLabel("Username & Email")).toHaveValue("demo");
  await expectNoA11yViolations(page);

  await page.getByLabel("Password", { exact: true }).fill(server.demoPassword);
  await page.getByRole("button", { name: "Sign In", exact: true }).click();
  await expectHomeScreen(page);
  // Nothing to go back to: the sign-in screen left the stack.
  await expect(page.locator("ion-nav > .ion-page")).toHaveCount(1);
});

test("closing and reopening the browser goes straight to the home screen", async ({ server }) => {
  // A folder of its own holds the browser's profile, so what the first launch stores is there for
  // the second.
  const profile = mkdtempSync(join(tmpdir(), "vexa-profile-"));
  try {
    const first = await launchPhone(profile);
    await first.page.goto(server.baseUrl);
    await signInThroughForm(first.page, "demo", server.demoPassword);
    await expectHomeScreen(first.page);
    // Closed before the second launch, as two running Chromium instances cannot share one profile
    // folder.
    await first.context.close();

    const second = await launchPhone(profile);
    // Attached before the page is opened: a sign-in sent during start-up would be counted, and 0
    // shows that the stored session was used.
    const signInRequests = countSignInRequests(second.page);
    await second.page.goto(server.baseUrl);
    await expectHomeScreen(second.page);
    expect(signInRequests()).toBe(0);
    await second.context.close();
  } finally {
    // Runs after a failed step as well, so no profile folder is left behind.
    rmSync(profile, { recursive: true, force: true });
  }
});

/** Signs in with the password, then switches biometric sign-in on as the security screen stores it. */
async function signInWithBiometricsEnabled(page: Page, baseUrl: string, password: string) {
  await page.goto(baseUrl);
  await signInThroughForm(page, "demo", password);
  await expectHomeScreen(page);
  // Local storage belongs to the origin, so the app's page must be open by now. The values are
  // stored as JSON, which puts the word biometric in quotes. The page stays on the home screen;
  // the caller reloads it to meet the check.
  await page.evaluate(() => {
    localStorage.setItem("CapacitorStorage.authType", JSON.stringify("biometric"));
    localStorage.setItem("CapacitorStorage.allowBiometric", JSON.stringify(true));
    localStorage.setItem("CapacitorStorage.sessionStore", JSON.stringify(false));
  });
}

test("biometric sign-in: a passed check opens the home screen", async ({ page, server }) => {
  await addAuthenticator(page);
  await signInWithBiometricsEnabled(page, server.baseUrl, server.demoPassword);
  // Attached after the password sign-in, whose own request would otherwise make the count 1.
  const signInRequests = countSignInRequests(page);
  await page.reload();
  await expectHomeScreen(page);
  expect(signInRequests()).toBe(0);
  // The credential made by the first check is asserted by the next one.
  await page.reload();
  await expectHomeScreen(page);
});

test("biometric sign-in: a failed check shows 'Authentication Failed' and the fingerprint button", async ({
  page,
  server,
}) => {
  const authenticator = await addAuthenticator(page);
  await signInWithBiometricsEnabled(page, server.baseUrl, server.demoPassword);
  // Switched only after the password sign-in, so the reload is what meets the failing check.
  await authenticator.setUserVerified(false);
  await page.reload();
  expect(await toastBackground(page, "Authentication Failed")).toBe(RED);
  const fingerprint = page.getByRole("button", { name: "Sign in with fingerprint" });
  await expect(fingerprint).toBeVisible();
  // A failed check leaves the password form as another way in.
  await expect(page.getByRole("button", { name: "Sign In", exact: true })).toBeVisible();
  await expectNoA11yViolations(page);

  // The fingerprint button offers the check again.
  await authenticator.setUserVerified(true);
  await fingerprint.click();
  await expectHomeScreen(page);
});
