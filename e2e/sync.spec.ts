/**
 * Offline synchronisation in the browser: a clock-in made without a network reaches the company
 * server once the network is back, and the home screen says so while it syncs.
 */
import { clockIn, expect, expectNoA11yViolations, openHome, serverAttendance, test } from "./harness";

const KUALA_LUMPUR = { latitude: 3.139, longitude: 101.6869 };

test("a clock-in made offline is on the server once the network is back", async ({
  server,
  context,
  page,
  playwright,
}) => {
  // The pass of the first "connected" report runs its last pull after the local database is set up
  // (the web driver fetches the shipped database file at its first start).
  const firstPassDone = page.waitForResponse(/r=api\/syncActivityHistoryPull/);
  await openHome(server, page, KUALA_LUMPUR);
  await expect(page.getByRole("button", { name: "Clock In", exact: true })).toBeVisible({ timeout: 15_000 });
  await firstPassDone;
  await expect(page.getByText("Checking for attendance...")).toBeHidden();

  await context.setOffline(true);
  await expect(page.getByText("Network Disconnected")).toBeVisible({ timeout: 15_000 });
  await clockIn(page, "No signal at the site");
  await expect(page.getByRole("button", { name: "Clock Out", exact: true })).toBeVisible();

  const checker = await playwright.request.newContext();
  expect(await serverAttendance(checker, server)).toEqual([]);

  // The attendance pull is held until the test has seen the banner and the message, which may
  // wait its turn behind the messages before it.
  let releasePull = () => {};
  const pullHeld = new Promise<void>((resolve) => (releasePull = resolve));
  await page.route(/r=api\/syncAttendancePull/, async (route) => {
    await pullHeld;
    await route.continue();
  });
  await context.setOffline(false);
  const banner = page.getByText("Checking for attendance...");
  await expect(banner).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText("Network Connected")).toBeVisible({ timeout: 15_000 });
  await expectNoA11yViolations(page);
  releasePull();
  await expect(banner).toBeHidden({ timeout: 15_000 });

  const records = await serverAttendance(checker, server);
  expect(records).toHaveLength(1);
  expect(records[0]).toMatchObject({ realtime_out: null, latitude_in: "3.139" });
  await checker.dispose();
  // Still clocked in: the record the server now has is the open one of this phone.
  await expect(page.getByRole("button", { name: "Clock Out", exact: true })).toBeVisible();
});
