/**
 * The account screens in a phone-sized Chromium against a fresh reference server: settings, the
 * profile and password sheets, password recovery through the mailed link, biometric security with a
 * WebAuthn virtual authenticator, and a sign-out that keeps records the server has not confirmed.
 */
import type { Page } from "@playwright/test";
import { expect, expectHomeScreen, expectNoA11yViolations, openHome, test, visiblePage } from "./harness";

const NEW_YORK = { latitude: 40.7128, longitude: -74.006 };

/** Waits until no short message covers the bottom of the screen. */
async function noMessageShown(page: Page): Promise<void> {
  await expect(page.locator("ion-toast")).toHaveCount(0, { timeout: 15_000 });
}

/** From the home screen, through the side menu, to the settings screen with the profile loaded. */
async function openSettings(page: Page): Promise<void> {
  await visiblePage(page).locator("ion-menu-button").click();
  await page.locator("ion-menu.side-menu.show-menu").getByText("Settings", { exact: true }).click();
  const settings = visiblePage(page);
  await expect(settings.locator("ion-title", { hasText: "Settings" })).toBeVisible();
  await expect(settings.getByRole("heading", { name: "Dana Demo" })).toBeVisible();
}

/** The back key: closes the top screen of the innermost navigation stack (the app shell wires the key). */
async function back(page: Page): Promise<void> {
  await page
    .locator("ion-nav")
    .last()
    .evaluate((el) => (el as unknown as { pop(): Promise<boolean> }).pop());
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
  await expectNoA11yViolations(page);

  // The pen opens the sheet with the five fields filled from the profile.
  await noMessageShown(page);
  await settings.getByRole("button", { name: "Edit profile" }).click();
  const sheet = page.locator("ion-modal.account-sheet");
  await expect(sheet.getByText("Update Profile")).toBeVisible();
  await expect(sheet.getByLabel("Firstname")).toHaveValue("Dana");
  await expect(sheet.getByLabel("Lastname")).toHaveValue("Demo");
  await expect(sheet.getByLabel("Email")).toHaveValue("demo@example.com");
  await expectNoA11yViolations(page);

  // Checked only on the press: a domain with a hyphen before its first dot is refused.
  await sheet.getByLabel("Email").fill("dana@exa-mple.com");
  await sheet.getByLabel("Mobile No.").fill("");
  await expect(sheet.getByText("Please enter a valid email")).toHaveCount(0);
  await sheet.getByRole("button", { name: "Update" }).click();
  await expect(sheet.getByText("Please enter a valid email")).toBeVisible();
  await expect(sheet.getByText("Field cannot be blank.")).toBeVisible();
  await expectNoA11yViolations(page);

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
