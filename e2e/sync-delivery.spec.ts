/**
 * Records the server has not confirmed stay visible until it has: the home screen's line of records
 * not sent yet, the history's "Not sent yet" mark, and a session ended elsewhere that asks for a
 * sign-in and loses nothing.
 */
import type { Page } from "@playwright/test";
import {
  apiSignIn,
  clockIn,
  expect,
  expectHomeScreen,
  expectNoA11yViolations,
  openHistory,
  openHome,
  serverAttendance,
  signInThroughForm,
  test,
} from "./harness";

const KUALA_LUMPUR = { latitude: 3.139, longitude: 101.6869 };
const NEW_PASSWORD = "changed-elsewhere-1";

/** Back to the home screen, with its side menu closed. */
async function closeHistory(page: Page): Promise<void> {
  // After a sign-in in a fresh app frame, the history lives on the innermost stack.
  await page
    .locator("ion-nav")
    .last()
    .evaluate((nav) => (nav as unknown as { pop(): Promise<boolean> }).pop());
  await page
    .locator("ion-menu.side-menu.show-menu")
    .evaluate((menu) => (menu as unknown as { close(): Promise<boolean> }).close());
}

async function clockOut(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Clock Out", exact: true }).click();
  const dialog = page.locator("ion-modal.clock-dialog");
  await expect(dialog).toBeVisible();
  const reason = dialog.getByLabel("Reason");
  if (await reason.count()) await reason.fill("Leaving for the day");
  await expect(page.locator("ion-toast")).toHaveCount(0, { timeout: 15_000 });
  await dialog.getByRole("button", { name: "Clock Out", exact: true }).click();
}

test("a clock-out after the password was changed elsewhere asks for a sign-in, then reaches the server", async ({
  server,
  page,
  playwright,
}) => {
  await openHome(server, page, KUALA_LUMPUR);
  await clockIn(page, "Traffic");
  const checker = await playwright.request.newContext();
  await expect
    .poll(async () => (await serverAttendance(checker, server, server.demoPassword)).length, {
      timeout: 15_000,
    })
    .toBe(1);

  // Another device of the same user changes the password: the server ends this phone's session.
  const other = await playwright.request.newContext();
  const userId = await apiSignIn(other, server, { uuid: "other" });
  const changed = await other.post(`${server.baseUrl}/index.php?r=api/resetPassword`, {
    form: { user_id: userId, password: NEW_PASSWORD },
  });
  expect(await changed.json()).toMatchObject({ status: 1 });
  await other.dispose();

  await clockOut(page);
  await expect(page.getByText("Your session has ended. Please sign in again.")).toBeVisible({
    timeout: 15_000,
  });
  await expect(page.getByLabel("Username & Email")).toBeVisible();
  await expectNoA11yViolations(page);
  // The clock-out is kept on the phone and is not on the server yet.
  const [before] = await serverAttendance(checker, server, NEW_PASSWORD);
  expect(before.realtime_out).toBeNull();

  // The push is held until the history has been seen with the record not sent yet.
  let releasePush = () => {};
  const pushHeld = new Promise<void>((resolve) => (releasePush = resolve));
  await page.route(/r=api\/syncAttendancePush/, async (route) => {
    await pushHeld;
    await route.continue();
  });
  await signInThroughForm(page, "demo", NEW_PASSWORD);
  await expectHomeScreen(page);
  let history = await openHistory(page);
  await expect(history.locator(".attendance-row").getByText("Not sent yet")).toBeVisible();
  await expectNoA11yViolations(page);
  await closeHistory(page);

  releasePush();
  await expect
    .poll(async () => (await serverAttendance(checker, server, NEW_PASSWORD))[0].realtime_out, {
      timeout: 20_000,
    })
    .not.toBeNull();
  await expect(page.getByText(/not sent yet/)).toBeHidden();
  history = await openHistory(page);
  await expect(history.locator(".attendance-row")).toHaveCount(1);
  await expect(history.getByText("Not sent yet")).toHaveCount(0);
  await checker.dispose();
});

test("a record made offline is counted on the home screen until the network brings it to the server", async ({
  server,
  context,
  page,
  playwright,
}) => {
  const firstPassDone = page.waitForResponse(/r=api\/syncActivityHistoryPull/);
  await openHome(server, page, KUALA_LUMPUR);
  await firstPassDone;
  await context.setOffline(true);
  await expect(page.getByText("Network Disconnected")).toBeVisible({ timeout: 15_000 });
  await clockIn(page, "No signal at the site");

  const line = page.getByRole("button", { name: "1 record not sent yet" });
  await expect(line).toBeVisible();
  await expectNoA11yViolations(page);

  await context.setOffline(false);
  await expect(line).toBeHidden({ timeout: 20_000 });
  const checker = await playwright.request.newContext();
  expect(await serverAttendance(checker, server, server.demoPassword)).toHaveLength(1);
  await checker.dispose();
});
