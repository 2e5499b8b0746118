/**
 * The account screens in a phone-sized Chromium against a fresh reference server: settings, the
 * profile and password sheets, password recovery through the mailed link, biometric security with a
 * WebAuthn virtual authenticator, and a sign-out that keeps records the server has not confirmed.
 */
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import {
  apiSignIn,
  clockIn,
  expect,
  expectHomeScreen,
  expectNoA11yViolations,
  openHome,
  serverAttendance,
  signInThroughForm,
  test,
  visiblePage,
  type RunningServer,
  noMessageShown,
  addAuthenticator,
} from "./harness";

const NEW_YORK = { latitude: 40.7128, longitude: -74.006 };

/**
 * The axe check once a pressed button's ripple has faded: the ripple lightens the button for a moment,
 * which would fail the contrast rule on a colour pair that holds at rest.
 */
async function expectAccessible(page: Page): Promise<void> {
  await expect(page.locator(".ripple-effect")).toHaveCount(0);
  await expectNoA11yViolations(page);
}

/** From the home screen, through the side menu, to the settings screen with the profile loaded. */
async function openSettings(page: Page): Promise<void> {
  await visiblePage(page).locator("ion-menu-button").click();
  await page.locator("ion-menu.side-menu.show-menu").getByText("Settings", { exact: true }).click();
  const settings = visiblePage(page);
  await expect(settings.locator("ion-title", { hasText: "Settings" })).toBeVisible();
  await expect(settings.getByRole("heading", { name: "Dana Demo" })).toBeVisible();
}

/** The back arrow of the screen on display. */
async function back(page: Page): Promise<void> {
  await visiblePage(page).getByRole("button", { name: "Back", exact: true }).click();
}

/**
 * Console errors and refused requests of the account screens. The home screen stays below them with
 * its own loads (its reachability probe answers 400 by design, its first start may read tables that
 * its set-up is still creating): those are left out.
 */
function accountErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("console", (message) => {
    const text = message.text();
    if (
      message.type() === "error" &&
      !text.startsWith("[local database]") &&
      !text.includes("status of 400")
    ) {
      errors.push(text);
    }
  });
  page.on("response", (response) => {
    if (response.status() >= 400 && response.url().includes("?r=")) {
      errors.push(`${response.status()} ${response.url()}`);
    }
  });
  return errors;
}

test("settings shows the profile, the entries and the version, and the profile sheet changes the name", async ({
  server,
  page,
}) => {
  await openHome(server, page, NEW_YORK);
  const errors = accountErrors(page);
  await openSettings(page);
  const settings = visiblePage(page);
  await expect(settings.getByText("Field Technician")).toBeVisible();
  await expect(settings.getByRole("img", { name: "Profile photo" })).toBeVisible();
  for (const subtitle of [
    "Biometric, Session Manager",
    "Password Manager",
    "Create, Update, Disable Activity",
  ]) {
    await expect(settings.getByText(subtitle)).toBeVisible();
  }
  await expect(settings.getByText("V 1.0.0 (1)")).toBeVisible();
  await expect(settings.getByText("Sign Out", { exact: true })).toBeVisible();
  await expectAccessible(page);

  // The pen opens the sheet with the five fields filled from the profile.
  await noMessageShown(page);
  await settings.getByRole("button", { name: "Edit profile" }).click();
  const sheet = page.locator("ion-modal.account-sheet");
  await expect(sheet.getByText("Update Profile")).toBeVisible();
  await expect(sheet.getByLabel("Firstname")).toHaveValue("Dana");
  await expect(sheet.getByLabel("Lastname")).toHaveValue("Demo");
  await expect(sheet.getByLabel("Email")).toHaveValue("demo@example.com");
  await expectAccessible(page);

  // Checked only on the press: a domain with a hyphen before its first dot is refused.
  await sheet.getByLabel("Email").fill("dana@exa-mple.com");
  await sheet.getByLabel("Mobile No.").fill("");
  await expect(sheet.getByText("Please enter a valid email")).toHaveCount(0);
  await sheet.getByRole("button", { name: "Update" }).click();
  await expect(sheet.getByText("Please enter a valid email")).toBeVisible();
  await expect(sheet.getByText("Field cannot be blank.")).toBeVisible();
  await expectAccessible(page);

  // A leading blank reaches the check as typed and is refused (an e-mail field would drop it).
  await sheet.getByLabel("Email").fill("dana@example.com");
  await sheet.getByRole("button", { name: "Update" }).click();
  await expect(sheet.getByText("Please enter a valid email")).toHaveCount(0);
  await sheet.getByLabel("Email").fill(" dana@example.com");
  await sheet.getByRole("button", { name: "Update" }).click();
  await expect(sheet.getByLabel("Email")).toHaveValue(" dana@example.com");
  await expect(sheet.getByText("Please enter a valid email")).toBeVisible();

  await sheet.getByLabel("Email").fill("dana@example.com");
  await sheet.getByLabel("Mobile No.").fill("+60 12 345 6789");
  await sheet.getByLabel("Firstname").fill("Daniela");
  await sheet.getByRole("button", { name: "Update" }).click();
  await expect(sheet).toBeHidden();
  await expect(page.getByText("Profile updated successfully.")).toBeVisible();
  await expect(settings.getByRole("heading", { name: "Daniela Demo" })).toBeVisible();

  // The close button sends nothing and shows nothing.
  await noMessageShown(page);
  await settings.getByRole("button", { name: "Edit profile" }).click();
  await expect(sheet.getByLabel("Firstname")).toHaveValue("Daniela");
  await sheet.getByRole("button", { name: "Close" }).click();
  await expect(sheet).toBeHidden();
  await expect(page.locator("ion-toast")).toHaveCount(0);

  await page.screenshot({ path: test.info().outputPath("settings.png") });
  // Back leads to the home screen again.
  await back(page);
  await expectHomeScreen(page);
  expect(errors).toEqual([]);
});

/** A fresh app frame replaced the whole stack: one screen on the outer stack, one in the frame's own. */
async function expectNothingToGoBackTo(page: Page): Promise<void> {
  const depths = () =>
    page
      .locator("ion-nav")
      .evaluateAll((navs) =>
        Promise.all(navs.map((nav) => (nav as unknown as { getLength(): Promise<number> }).getLength())),
      );
  await expect.poll(depths).toEqual([1, 1]);
}

/** Back from the settings screen to the home screen, closing the side menu, which stays open there. */
async function backToHome(page: Page): Promise<void> {
  await back(page);
  await page
    .locator("ion-menu.show-menu")
    .evaluate((menu) => (menu as unknown as { close(): Promise<boolean> }).close());
}

async function signOut(page: Page): Promise<void> {
  await noMessageShown(page);
  await visiblePage(page).getByText("Sign Out", { exact: true }).click();
  await expect(page.getByLabel("Username & Email")).toBeVisible();
  await expectNothingToGoBackTo(page);
  expect(
    await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith("CapacitorStorage."))),
  ).toEqual([]);
}

/**
 * Opens the home screen and waits for its first sync pass: the web database fetches its shipped file
 * at the first start, so the network may be cut only after that.
 */
async function openHomeSynced(server: RunningServer, page: Page): Promise<void> {
  const firstPassDone = page.waitForResponse(/r=api\/syncActivityHistoryPull/);
  await openHome(server, page, NEW_YORK);
  await firstPassDone;
  await expect(page.getByRole("button", { name: "Clock In", exact: true })).toBeVisible({ timeout: 15_000 });
  // Screens load on first use; the settings screen is loaded once here so it opens offline later.
  await openSettings(page);
  await backToHome(page);
}

/** Opens the password sheet from the settings screen and sets `password`. */
async function changePassword(page: Page, password: string, check = false): Promise<void> {
  await noMessageShown(page);
  await visiblePage(page).getByText("Password", { exact: true }).click();
  const sheet = page.locator("ion-modal.account-sheet");
  await expect(sheet.getByText("Update Password")).toBeVisible();
  if (check) {
    await sheet.getByLabel("Password", { exact: true }).fill("1234567");
    await sheet.getByRole("button", { name: "Reset Password" }).click();
    await expect(sheet.getByText("Password must be at least 8 characters", { exact: true })).toBeVisible();
    await expect(sheet.getByText("Field cannot be blank.")).toBeVisible();
    await sheet.getByRole("button", { name: "Show Password" }).click();
    await expect(sheet.getByLabel("Password", { exact: true })).toHaveAttribute("type", "text");
    await expectAccessible(page);
  }
  await sheet.getByLabel("Password", { exact: true }).fill(password);
  await sheet.getByLabel("Confirm Password", { exact: true }).fill(password);
  await sheet.getByRole("button", { name: "Reset Password" }).click();
  await expect(sheet).toBeHidden();
  await expect(page.getByText("Password changed successfully.")).toBeVisible();
}

test("a changed password signs in after signing out; the old one no longer does", async ({
  server,
  page,
}) => {
  await openHome(server, page, NEW_YORK);
  await openSettings(page);
  await changePassword(page, "a new password", true);
  await signOut(page);
  await signInThroughForm(page, "demo", server.demoPassword);
  await expect(page.getByText("Invalid username or password.")).toBeVisible();
  await page.getByLabel("Password", { exact: true }).fill("a new password");
  await noMessageShown(page);
  await page.getByRole("button", { name: "Sign In", exact: true }).click();
  await expectHomeScreen(page);
});

test("a password changed on one phone ends the other's session; its unsent record goes out after the next sign-in", async ({
  server,
  page,
  browser,
  playwright,
}) => {
  const other = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
  });
  try {
    const second = await other.newPage();
    await openHomeSynced(server, second);
    await openHome(server, page, NEW_YORK);
    await openSettings(page);
    await changePassword(page, "changed elsewhere");

    // The second phone clocks in offline and cannot sign out without losing the record.
    await other.setOffline(true);
    await clockIn(second, "On the road");
    await openSettings(second);
    await noMessageShown(second);
    await visiblePage(second).getByText("Sign Out", { exact: true }).click();
    await expect(visiblePage(second).getByText("1 record is not on the server yet")).toBeVisible();

    // Back online, its next push meets the ended session: it asks for a sign-in and keeps the record.
    await other.setOffline(false);
    await expect(second.getByText("Your session has ended. Please sign in again.")).toBeVisible({
      timeout: 30_000,
    });
    await expect(second.getByLabel("Username & Email")).toBeVisible();
    await signInThroughForm(second, "demo", "changed elsewhere");
    await expectHomeScreen(second);

    const checker = await playwright.request.newContext();
    const userId = await apiSignIn(checker, server, { password: "changed elsewhere", uuid: "check" });
    await expect
      .poll(
        async () => {
          const pull = await checker.get(
            `${server.baseUrl}/index.php?r=api/syncAttendancePull&q_user_id=${userId}`,
          );
          return ((await pull.json()) as unknown[]).length;
        },
        { timeout: 30_000 },
      )
      .toBe(1);
    await checker.dispose();
  } finally {
    await other.close();
  }
});

test("sign-out with a record made offline waits for the network, then completes and the server has it", async ({
  server,
  context,
  page,
  playwright,
}) => {
  await openHomeSynced(server, page);
  await context.setOffline(true);
  await expect(page.getByText("Network Disconnected")).toBeVisible({ timeout: 15_000 });
  await clockIn(page, "No signal at the site");
  await openSettings(page);
  await noMessageShown(page);
  const settings = visiblePage(page);
  await settings.getByText("Sign Out", { exact: true }).click();
  await expect(settings.getByText("1 record is not on the server yet")).toBeVisible();
  const discard = settings.getByRole("button", { name: "Sign out and discard them (1)" });
  await expect(discard).toBeVisible();
  // Written as the notice writes it, like "Try again" beside it, not in capitals.
  const discardHost = settings.locator("ion-button").filter({ hasText: "discard them" });
  expect(await discardHost.evaluate((button) => (button as HTMLElement).innerText.trim())).toBe(
    "Sign out and discard them (1)",
  );
  await expectAccessible(page);
  // Nothing deleted: going back, the home screen still shows the open record.
  await backToHome(page);
  await expect(page.getByRole("button", { name: "Clock Out", exact: true })).toBeVisible();
  await openSettings(page);
  await noMessageShown(page);
  await visiblePage(page).getByText("Sign Out", { exact: true }).click();
  await expect(visiblePage(page).getByText("1 record is not on the server yet")).toBeVisible();

  await context.setOffline(false);
  await visiblePage(page).getByRole("button", { name: "Try again" }).click();
  await expect(page.getByLabel("Username & Email")).toBeVisible();
  await expectNothingToGoBackTo(page);
  const checker = await playwright.request.newContext();
  expect(await serverAttendance(checker, server)).toHaveLength(1);
  await checker.dispose();
});

test("'Sign out and discard them' leaves while offline", async ({ server, context, page }) => {
  await openHomeSynced(server, page);
  await context.setOffline(true);
  await expect(page.getByText("Network Disconnected")).toBeVisible({ timeout: 15_000 });
  await clockIn(page, "No signal at the site");
  await openSettings(page);
  await noMessageShown(page);
  await visiblePage(page).getByText("Sign Out", { exact: true }).click();
  await visiblePage(page).getByRole("button", { name: "Sign out and discard them (1)" }).click();
  await expect(page.getByLabel("Username & Email")).toBeVisible({ timeout: 15_000 });
});

/** The newest reset link the server wrote into its mail folder. */
function resetLink(server: RunningServer): string {
  const folder = join(server.dataDir, "mail");
  const files = readdirSync(folder)
    .filter((name) => name.endsWith(".eml"))
    .sort();
  const mail = readFileSync(join(folder, files[files.length - 1]), "utf8");
  const link = /(https?:\/\/\S+\/reset-password\?token=[\w-]+)/.exec(mail);
  if (!link) throw new Error(`no reset link in ${mail}`);
  return link[1];
}

test("password recovery: the mailed link sets a new password that signs in", async ({ server, page }) => {
  await page.goto(server.baseUrl);
  await page.getByRole("button", { name: "Forgot Password?" }).click();
  const recovery = visiblePage(page);
  await expect(
    recovery.getByRole("heading", { name: /Please enter\s*registered email address\./ }),
  ).toBeVisible();
  await expectAccessible(page);
  await recovery.getByRole("button", { name: "Request Email" }).click();
  await expect(recovery.getByText("Field cannot be blank.")).toBeVisible();
  // A leading blank reaches the check as typed and is refused.
  await recovery.getByLabel("Email").fill(" demo@example.com");
  await recovery.getByRole("button", { name: "Request Email" }).click();
  await expect(recovery.getByLabel("Email")).toHaveValue(" demo@example.com");
  await expect(recovery.getByText("Please enter a valid email")).toBeVisible();
  await recovery.getByLabel("Email").fill("demo@exa-mple.com");
  await recovery.getByRole("button", { name: "Request Email" }).click();
  await expect(recovery.getByText("Please enter a valid email")).toBeVisible();
  await expectAccessible(page);
  await recovery.getByLabel("Email").fill("demo@example.com");
  await recovery.getByRole("button", { name: "Request Email" }).click();
  await expect(page.getByText("If this address belongs to an account, we have sent it a link")).toBeVisible();
  await expect(recovery.getByRole("button", { name: "Request Email" })).toBeVisible();

  // "Remember Password?" opens a fresh sign-in screen on top; back returns here.
  await recovery.getByRole("button", { name: "Remember Password?" }).click();
  await expect(visiblePage(page).getByLabel("Username & Email")).toBeVisible();
  await page
    .locator("ion-nav")
    .first()
    .evaluate((el) => (el as unknown as { pop(): Promise<boolean> }).pop());
  await expect(visiblePage(page).getByRole("button", { name: "Request Email" })).toBeVisible();

  await expect
    .poll(() => readdirSync(join(server.dataDir, "mail")).length, { timeout: 10_000 })
    .toBeGreaterThan(0);
  const link = resetLink(server);
  const reset = await page.context().newPage();
  await reset.goto(link);
  await expect(reset.getByRole("heading", { name: "Choose a new password" })).toBeVisible();
  await expectNoA11yViolations(reset);
  await reset.getByLabel("New password").fill("recovered password");
  await reset.getByLabel("Confirm password").fill("recovered password");
  // A same-origin form post that carries its origin, so a server that checks the sender can tell.
  const posted = reset.waitForRequest((request) => request.method() === "POST");
  await reset.getByRole("button", { name: "Reset Password" }).click();
  const headers = await (await posted).allHeaders();
  expect([headers.origin, headers["sec-fetch-site"]]).toEqual([new URL(link).origin, "same-origin"]);
  await expect(reset.getByRole("heading", { name: "Password changed" })).toBeVisible();
  // The link works once.
  await reset.goto(link);
  await expect(reset.getByRole("heading", { name: "Link not valid" })).toBeVisible();
  await reset.close();

  await page.goto(server.baseUrl);
  await signInThroughForm(page, "demo", "recovered password");
  await expectHomeScreen(page);
});

test("ticking Biometric enrols the authenticator; with Session cleared the next start asks for it", async ({
  server,
  page,
}) => {
  const authenticator = await addAuthenticator(page);
  await openHome(server, page, NEW_YORK);
  await openSettings(page);
  await noMessageShown(page);
  await visiblePage(page).getByText("Security", { exact: true }).click();
  const security = visiblePage(page);
  await expect(security.getByRole("heading", { name: "Security" })).toBeVisible();
  const biometric = security.getByRole("checkbox", { name: /Biometric/ });
  const session = security.getByRole("checkbox", { name: /Session/ });
  await expect(biometric).not.toBeChecked();
  await expect(session).toBeChecked();
  await expectAccessible(page);

  await biometric.click();
  await expect(page.getByText("Authentication Success")).toBeVisible();
  expect(await authenticator.credentials()).toBe(1);
  await session.click();
  await expect(session).not.toBeChecked();
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem("CapacitorStorage.sessionStore")))
    .toBe("false");

  await page.reload();
  await expectHomeScreen(page);
  // A refused check at the next start keeps the user out.
  await authenticator.setUserVerified(false);
  await page.reload();
  await expect(page.getByText("Authentication Failed")).toBeVisible();
  await expect(page.getByRole("button", { name: "Sign in with fingerprint" })).toBeVisible();
});

test("a device without biometrics shows only the Session row; an unticked Session stays so when reopened", async ({
  server,
  page,
}) => {
  await openHome(server, page, NEW_YORK);
  await openSettings(page);
  await noMessageShown(page);
  await visiblePage(page).getByText("Security", { exact: true }).click();
  const security = visiblePage(page);
  const session = security.getByRole("checkbox", { name: /Session/ });
  await expect(session).toBeChecked();
  await expect(security.getByText("Biometric", { exact: true })).toHaveCount(0);
  await session.click();
  await expect(session).not.toBeChecked();
  await back(page);
  await expect(visiblePage(page).getByRole("heading", { name: "Dana Demo" })).toBeVisible();

  // Reopened: the choice stands, on the screen and in the store.
  await visiblePage(page).getByText("Security", { exact: true }).click();
  const reopened = visiblePage(page).getByRole("checkbox", { name: /Session/ });
  await expect(reopened).toBeVisible();
  await expect(reopened).not.toBeChecked();
  await expectAccessible(page);
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => localStorage.getItem("CapacitorStorage.sessionStore"))).toBe("false");
  await expect(reopened).not.toBeChecked();
});

test("the photo that cannot be loaded gives way to the initials; no photo shows neither", async ({
  server,
  page,
}) => {
  await openHome(server, page, NEW_YORK);
  await page.route(/\/img\/account\//, (route) => route.fulfill({ status: 404, body: "" }));
  await openSettings(page);
  const settings = visiblePage(page);
  await expect(settings.getByLabel("Profile initials")).toHaveText("DD");
  await expect(settings.getByRole("img", { name: "Profile photo" })).toHaveCount(0);
  await expectAccessible(page);
  await backToHome(page);

  // A profile without a photo: the avatar's place stays empty.
  await page.route(/r=api\/getProfile/, async (route) => {
    const response = await route.fetch();
    const profile = (await response.json()) as Record<string, unknown>;
    await route.fulfill({ response, json: { ...profile, photo: "" } });
  });
  await openSettings(page);
  const second = visiblePage(page);
  await expect(second.getByText("V 1.0.0 (1)")).toBeVisible();
  await expect(second.getByLabel("Profile initials")).toHaveCount(0);
  await expect(second.getByRole("img", { name: "Profile photo" })).toHaveCount(0);
});
