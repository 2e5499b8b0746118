/**
 * One browser tab at a time runs the app: a second tab shows a full-screen notice instead of a live
 * screen; "Use the app here" moves the app (and its local database) over, and the first tab then shows
 * the notice.
 */
import type { Page } from "@playwright/test";
import { clockIn, expect, expectHomeScreen, expectNoA11yViolations, openHome, test } from "./harness";

const KUALA_LUMPUR = { latitude: 3.139, longitude: 101.6869 };

function notice(page: Page) {
  return page.getByRole("heading", { name: "VEXA App is open in another tab" });
}

test("a second tab shows the notice, and 'Use the app here' moves the app with its records", async ({
  server,
  context,
  page,
}) => {
  await openHome(server, page, KUALA_LUMPUR);
  await clockIn(page, "Bus was late");
  await expect(page.getByRole("button", { name: "Clock Out", exact: true })).toBeVisible();

  const second = await context.newPage();
  await second.goto(server.baseUrl);
  await expect(notice(second)).toBeVisible({ timeout: 15_000 });
  // Nothing of the app runs there: no clock button to press, no sign-in form.
  await expect(second.getByRole("button", { name: /Clock (In|Out)/ })).toHaveCount(0);
  await expect(second.getByLabel("Username & Email")).toHaveCount(0);
  await expectNoA11yViolations(second);
  // The first tab is untouched by the second one's start.
  await expect(notice(page)).toHaveCount(0);

  await second.getByRole("button", { name: "Use the app here" }).click();
  await expectHomeScreen(second);
  // The open record comes from the database file the first tab let go of.
  await expect(second.getByRole("button", { name: "Clock Out", exact: true })).toBeVisible({
    timeout: 15_000,
  });
  await expect(notice(page)).toBeVisible();
  await expect(page.getByRole("button", { name: /Clock (In|Out)/ })).toHaveCount(0);

  // And back again: the first tab starts afresh with the same records.
  await page.getByRole("button", { name: "Use the app here" }).click();
  await expect(page.getByRole("button", { name: "Clock Out", exact: true })).toBeVisible({ timeout: 15_000 });
  await expect(notice(second)).toBeVisible();
});

test("a tab reloaded on its own keeps the app, and a tab opened after the first closed runs it", async ({
  server,
  context,
  page,
}) => {
  await openHome(server, page, KUALA_LUMPUR);
  await page.reload();
  await expectHomeScreen(page);
  await expect(notice(page)).toHaveCount(0);

  await page.close();
  const next = await context.newPage();
  await next.goto(server.baseUrl);
  await expectHomeScreen(next);
  await expect(next.getByRole("button", { name: "Clock In", exact: true })).toBeVisible({ timeout: 15_000 });
});

test("a clock-in being recorded when another tab takes over is recorded before the first tab lets go", async ({
  server,
  context,
  page,
}) => {
  await openHome(server, page, KUALA_LUMPUR);
  const second = await context.newPage();
  await second.goto(server.baseUrl);
  await expect(notice(second)).toBeVisible({ timeout: 15_000 });

  // The address lookup of the clock-in takes a while: the hand-over is asked for meanwhile.
  let addressAsked!: () => void;
  const asked = new Promise<void>((done) => (addressAsked = done));
  await page.route(/r=api\/GetAddress/, async (route) => {
    addressAsked();
    await new Promise((done) => setTimeout(done, 2_000));
    await route.continue();
  });
  const button = page.getByRole("button", { name: "Clock In", exact: true });
  await expect(button).toBeVisible({ timeout: 15_000 });
  await button.click();
  const dialog = page.locator("ion-modal.clock-dialog");
  const reason = dialog.getByLabel("Reason");
  if (await reason.count()) await reason.fill("Bus was late");
  await expect(page.locator("ion-toast")).toHaveCount(0, { timeout: 15_000 });
  await dialog.getByRole("button", { name: "Clock In", exact: true }).click();
  await asked;
  await second.getByRole("button", { name: "Use the app here" }).click();

  await expect(notice(page)).toBeVisible({ timeout: 15_000 });
  await expectHomeScreen(second);
  await expect(second.getByRole("button", { name: "Clock Out", exact: true })).toBeVisible({
    timeout: 15_000,
  });
});
