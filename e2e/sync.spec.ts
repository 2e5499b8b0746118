/**
 * Offline synchronisation in the browser: a clock-in made without a network reaches the company
 * server once the network is back, and the home screen says so while it syncs.
 */
import type { APIRequestContext, Page } from "@playwright/test";
import { expect, expectHomeScreen, expectNoA11yViolations, signInThroughForm, test } from "./harness";

const KUALA_LUMPUR = { latitude: 3.139, longitude: 101.6869 };

interface PulledAttendance {
  realtime_in: string;
  realtime_out: string | null;
  created_date: string;
  latitude_in: string;
}

async function clockIn(page: Page): Promise<void> {
  const button = page.getByRole("button", { name: "Clock In", exact: true });
  // "Locked" until the first position lookup has finished.
  await expect(button).toBeVisible({ timeout: 15_000 });
  await button.click();
  const dialog = page.locator("ion-modal.clock-dialog");
  await expect(dialog).toBeVisible();
  // Late or early depends on the hour the test runs at: give a reason whenever one is asked.
  const reason = dialog.getByLabel("Reason");
  if (await reason.count()) await reason.fill("No signal at the site");
  await dialog.getByRole("button", { name: "Clock In", exact: true }).click();
  await expect(page.getByText("Successfully Clock In")).toBeVisible();
}

/** The demo user's attendance as the server holds it, read through its own pull route. */
async function serverAttendance(request: APIRequestContext, baseUrl: string, password: string) {
  const login = await request.post(`${baseUrl}/index.php?r=api/login`, {
    form: { username: "demo", password, rememberme: "0", playerId: "", uuid: "e2e-check" },
  });
  const { data } = (await login.json()) as { data: { user_id: string } };
  const pull = await request.get(`${baseUrl}/index.php?r=api/syncAttendancePull&q_user_id=${data.user_id}`);
  return (await pull.json()) as PulledAttendance[];
}

test("a clock-in made offline is on the server once the network is back", async ({
  server,
  context,
  page,
  playwright,
}) => {
  await context.grantPermissions(["geolocation"], { origin: server.baseUrl });
  await context.setGeolocation(KUALA_LUMPUR);
  await page.goto(server.baseUrl);
  // The pass of the first "connected" report runs its last pull after the local database is set up
  // (the web driver fetches the shipped database file at its first start).
  const firstPassDone = page.waitForResponse(/r=api\/syncActivityHistoryPull/);
  await signInThroughForm(page, "demo", server.demoPassword);
  await expectHomeScreen(page);
  await expect(page.getByRole("button", { name: "Clock In", exact: true })).toBeVisible({ timeout: 15_000 });
  await firstPassDone;
  await expect(page.getByText("Checking for attendance...")).toBeHidden();

  await context.setOffline(true);
  await expect(page.getByText("Network Disconnected")).toBeVisible({ timeout: 15_000 });
  await clockIn(page);
  await expect(page.getByRole("button", { name: "Clock Out", exact: true })).toBeVisible();

  const checker = await playwright.request.newContext();
  expect(await serverAttendance(checker, server.baseUrl, server.demoPassword)).toEqual([]);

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

  const records = await serverAttendance(checker, server.baseUrl, server.demoPassword);
  expect(records).toHaveLength(1);
  expect(records[0]).toMatchObject({ realtime_out: null, latitude_in: "3.139" });
  await checker.dispose();
  // Still clocked in: the record the server now has is the open one of this phone.
  await expect(page.getByRole("button", { name: "Clock Out", exact: true })).toBeVisible();
});
