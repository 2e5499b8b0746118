/**
 * The home screen in a phone-sized Chromium against a fresh reference server: greeting, address,
 * clocking in and out (also without a network), the announcement strip, the side menu, and the
 * accessibility of the screen, the clock dialog and the menu.
 */
import type { Locator, Page } from "@playwright/test";
import {
  apiSignIn,
  clockIn,
  expect,
  expectHomeScreen,
  expectNoA11yViolations,
  openHome,
  pullDown,
  pushOpenRecord,
  serverAttendance,
  test,
  visiblePage,
  noMessageShown,
} from "./harness";

const NEW_YORK = { latitude: 40.7128, longitude: -74.006 };

function clockButton(page: Page | Locator, name: string): Locator {
  return page.locator("button.home-clock-button", { hasText: name });
}

/** Presses the clock button and confirms the dialog, giving a reason when one is asked. */
async function clock(page: Page, label: "Clock In" | "Clock Out", reasonText: string): Promise<void> {
  await expect(clockButton(page, label)).toBeVisible({ timeout: 15_000 });
  await noMessageShown(page);
  await clockButton(page, label).click();
  const dialog = page.locator("ion-modal.clock-dialog");
  await expect(dialog.getByText(`Latitude: ${NEW_YORK.latitude}`)).toBeVisible();
  // Whether a reason is asked depends on the hour the test runs at against the shift 09:00-18:00.
  const reason = dialog.getByLabel("Reason");
  if (await reason.count()) {
    await dialog.getByRole("button", { name: label, exact: true }).click();
    await expect(dialog.getByText("Field cannot be blank.")).toBeVisible();
    await reason.fill(reasonText);
  }
  await dialog.getByRole("button", { name: label, exact: true }).click();
  await expect(dialog).toBeHidden();
}

test("the home screen greets the user, shows the address and clocks in", async ({ server, page }) => {
  await openHome(server, page, NEW_YORK);
  const home = visiblePage(page);
  await expect(home.getByText("Hello,")).toBeVisible();
  await expect(home.getByRole("heading", { name: "Dana Demo" })).toBeVisible();
  await expect(home.getByText("Field Technician")).toBeVisible();
  await expect(page.getByText("Network Connected")).toBeVisible();
  await expect(home.getByText("New York City, New York, United States")).toBeVisible({ timeout: 15_000 });
  await expect(home.getByText(/^\d{2}:\d{2}:\d{2} (AM|PM)$/)).toBeVisible();
  await expect(home.getByRole("button", { name: "Activities" })).toHaveCount(0);

  await expect(clockButton(page, "Clock In")).toBeVisible({ timeout: 15_000 });
  await expectNoA11yViolations(page);

  // The dialog on its own: no map service in this build, which is no failure: the place text instead.
  await noMessageShown(page);
  await clockButton(page, "Clock In").click();
  const dialog = page.locator("ion-modal.clock-dialog");
  await expect(dialog.getByText("New York City, New York, United States")).toBeVisible();
  await expect(dialog.getByText(`Longitude: ${NEW_YORK.longitude}`)).toBeVisible();
  await expect(dialog.getByText("Failed load map.")).toHaveCount(0);
  await expect(dialog.locator("img")).toHaveCount(0);
  await expectNoA11yViolations(page);
  await dialog.getByRole("button", { name: "Close" }).click();
  await expect(dialog).toBeHidden();
  await expect(clockButton(page, "Clock In")).toBeVisible();
  // Dismissed without a result (the back key, like a swipe): nothing is recorded either.
  await clockButton(page, "Clock In").click();
  await expect(dialog.getByText(`Latitude: ${NEW_YORK.latitude}`)).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(dialog).toBeHidden();
  await expect(clockButton(page, "Clock In")).toBeVisible();

  await clock(page, "Clock In", "Bus was late");
  await expect(page.getByText("Successfully Clock In")).toBeVisible();
  await expect(clockButton(page, "Clock Out")).toBeVisible();
  await expect(home.getByRole("button", { name: "Activities" })).toBeVisible();
  await expectNoA11yViolations(page);
});

test("a clock-out without a network is kept on the phone and reaches the server later", async ({
  server,
  page,
  playwright,
}) => {
  await openHome(server, page, NEW_YORK);
  await clock(page, "Clock In", "Bus was late");
  await expect(clockButton(page, "Clock Out")).toBeVisible();

  await page.context().setOffline(true);
  await expect(page.getByText("Network Disconnected")).toBeVisible({ timeout: 15_000 });
  // A reason of one blank is a reason.
  await clock(page, "Clock Out", " ");
  await expect(page.getByText("Successfully Clock Out")).toBeVisible();
  await expect(clockButton(page, "Clock In")).toBeVisible();
  await expect(visiblePage(page).getByRole("button", { name: "Activities" })).toHaveCount(0);

  // Whatever the server has is the open record at most: the clock-out stayed on the phone.
  const checker = await playwright.request.newContext();
  const before = await serverAttendance(checker, server);
  expect(before.filter((r) => r.realtime_out !== null)).toEqual([]);

  // After a reload the completed row comes from the local file: the server's copy is still open, and
  // a pull never changes a local row, so "Clock In" proves the clock-out was stored.
  await page.context().setOffline(false);
  await page.reload();
  await expectHomeScreen(page);
  await expect(clockButton(page, "Clock In")).toBeVisible({ timeout: 15_000 });
  // The sync pass of the "connected" report pushes the completed row.
  await expect
    .poll(async () => (await serverAttendance(checker, server)).map((r) => r.realtime_out !== null), {
      timeout: 20_000,
    })
    .toEqual([true]);
  await checker.dispose();
});

test("the title bar shows the initials when the photo cannot be loaded", async ({ server, page }) => {
  await page.route(/\/img\/account\//, (route) => route.fulfill({ status: 404, body: "" }));
  await openHome(server, page, NEW_YORK);
  await expect(visiblePage(page).getByLabel("Profile initials")).toHaveText("DD");
});

test("the announcement strip lists the announcements and opens one in a sheet", async ({ server, page }) => {
  await openHome(server, page, NEW_YORK);
  const home = visiblePage(page);
  const entry = home.getByRole("button", { name: /Holiday schedule/ });
  await expect(entry).toBeVisible();
  await expect(home.getByText("Welcome to VEXA")).toBeVisible();
  await expect(home.getByText("Memo")).toBeVisible();
  await entry.click();
  const sheet = page.locator("ion-modal.announcement-view", { hasText: "Holiday schedule" });
  await expect(sheet.getByText(/^Please plan your leave around the public holidays/)).toBeVisible();
  await expect(sheet.getByText("Post By :. Morgan Manager", { exact: true })).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(sheet).toBeHidden();

  // "View All" opens the list on top of the home screen; going back returns to it.
  await home.getByRole("button", { name: "View All" }).click();
  const list = visiblePage(page);
  await expect(list.locator("ion-title", { hasText: "Announcement" })).toBeVisible();
  await expect(list.locator(".announcement-timeline-title")).toHaveText([
    "Safety briefing",
    "Holiday schedule",
    "Welcome to VEXA",
  ]);
  await list.locator("ion-back-button").click();
  await expect(visiblePage(page).getByRole("heading", { name: "Dana Demo" })).toBeVisible();
});

test("an empty announcement list shows the empty view", async ({ server, page }) => {
  await page.route(/r=api\/getAnnouncement/, (route) =>
    route.fulfill({ body: "[]", contentType: "application/json" }),
  );
  await openHome(server, page, NEW_YORK);
  await expect(visiblePage(page).getByText("Empty Announcement")).toBeVisible();
  await expect(visiblePage(page).getByText("Your announcement will display here.")).toBeVisible();
});

test("an announcement reply that is an object leaves the strip loading", async ({ server, page }) => {
  await page.route(/r=api\/getAnnouncement/, (route) =>
    route.fulfill({ body: '{"title":"not a list"}', contentType: "application/json" }),
  );
  await openHome(server, page, NEW_YORK);
  await expect(clockButton(page, "Clock In")).toBeVisible({ timeout: 15_000 });
  await expect(visiblePage(page).locator(".home-strip").getByText("Loading...")).toBeVisible();
});

test("the side menu opens fresh screens on top and stays open when going back", async ({ server, page }) => {
  await openHome(server, page, NEW_YORK);
  await expect(clockButton(page, "Clock In")).toBeVisible({ timeout: 15_000 });
  await visiblePage(page).locator("ion-menu-button").click();
  const menu = page.locator("ion-menu.side-menu.show-menu");
  await expect(menu.getByText("Menu", { exact: true })).toBeVisible();
  await expect(menu.getByText("Clock In/Out, Activity In/Out, Announcement")).toBeVisible();
  await expectNoA11yViolations(page);

  await menu.getByText("Attendance", { exact: true }).click();
  await expect(visiblePage(page).locator("ion-title", { hasText: "Attendance" })).toBeVisible();
  const nav = page.locator("ion-nav").first();
  await nav.evaluate((el) => (el as unknown as { pop(): Promise<boolean> }).pop());
  await expect(clockButton(page, "Clock In")).toBeVisible();
  await expect(
    page.locator("ion-menu.side-menu.show-menu").getByText("Attendance", { exact: true }),
  ).toBeVisible();

  // "Dashboard" on the home screen stacks a second home screen with its own loads.
  await page.locator("ion-menu.side-menu.show-menu").getByText("Dashboard", { exact: true }).click();
  await expect
    .poll(() => nav.evaluate((el) => (el as unknown as { getLength(): Promise<number> }).getLength()))
    .toBe(2);
  await expect(visiblePage(page).getByRole("heading", { name: "Dana Demo" })).toBeVisible();
  await expect(clockButton(visiblePage(page), "Clock In")).toBeVisible({ timeout: 15_000 });
});

test("pulling the screen down reloads the profile and ends the indicator", async ({ server, page }) => {
  await openHome(server, page, NEW_YORK);
  await expect(clockButton(page, "Clock In")).toBeVisible({ timeout: 15_000 });
  await noMessageShown(page);
  const profileReload = page.waitForRequest(/r=api\/getProfile/);
  const attendanceSync = page.waitForRequest(/r=api\/syncAttendancePull/);
  await pullDown(page);
  await Promise.all([profileReload, attendanceSync]);
  const refresher = visiblePage(page).locator("ion-refresher");
  await expect(refresher).not.toHaveClass(/refresher-refreshing/);
  await expect(refresher).not.toHaveClass(/refresher-completing/);
  await expect(visiblePage(page).getByRole("heading", { name: "Dana Demo" })).toBeVisible();
});

test("the clock sheet asks for a reason from the shift start second on", async ({ server, page }) => {
  // Monday: the demo shift runs 09:00:00-18:00:00. Only the page's clock is fixed; its timers run.
  await page.clock.setFixedTime(new Date(2026, 11, 21, 8, 59, 59));
  await openHome(server, page, NEW_YORK);
  await expect(clockButton(page, "Clock In")).toBeVisible({ timeout: 15_000 });
  await noMessageShown(page);
  const dialog = page.locator("ion-modal.clock-dialog");
  await clockButton(page, "Clock In").click();
  await expect(dialog.getByText(`Latitude: ${NEW_YORK.latitude}`)).toBeVisible();
  await expect(dialog.getByLabel("Reason")).toHaveCount(0);
  await dialog.getByRole("button", { name: "Close" }).click();
  await expect(dialog).toBeHidden();

  await page.clock.setFixedTime(new Date(2026, 11, 21, 9, 0, 0));
  await clockButton(page, "Clock In").click();
  await expect(dialog.getByLabel("Reason")).toBeVisible();
});

test("a mocked location keeps the clock Locked, also after pull-to-refresh", async ({ server, page }) => {
  // The web platform's device-safety hook (platform/location): only a test page sets it.
  await page.addInitScript(() => {
    (window as unknown as { __VEXA_TEST_PLATFORM__: object }).__VEXA_TEST_PLATFORM__ = { mockLocation: true };
  });
  await openHome(server, page, NEW_YORK);
  await expect(page.getByText("We've got our eyes on Fake GPS signals.", { exact: false })).toBeVisible();
  await expect(visiblePage(page).getByText("New York City, New York, United States")).toBeVisible({
    timeout: 15_000,
  });
  await expect(clockButton(page, "Locked")).toBeVisible();
  await expectNoA11yViolations(page);
  await noMessageShown(page);

  const addressReload = page.waitForRequest(/r=api\/GetAddress/);
  await pullDown(page);
  await addressReload;
  await expect(clockButton(page, "Locked")).toBeVisible();
  // Pressing it (aria-disabled, so forced) opens nothing.
  await clockButton(page, "Locked").click({ force: true });
  // A sheet would be on screen well within this time.
  await page.waitForTimeout(1_000);
  await expect(page.locator("ion-modal.clock-dialog")).toHaveCount(0);
});

test("a fresh second phone offers no Clock In before the first pull has brought the open record", async ({
  server,
  page,
  request,
}) => {
  // Clocked in on another phone at 00:00:03 today.
  const userId = await apiSignIn(request, server, { uuid: "e2e-first-phone" });
  const now = new Date();
  const pad = (v: number) => String(v).padStart(2, "0");
  const today = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  await pushOpenRecord(request, server, userId, { id: "1", datetimeIn: `${today} 00:00:03`, note: "" });
  // The first pull of the open record takes its time on this phone's link.
  let releasePull!: () => void;
  const pullHeld = new Promise<void>((resolve) => (releasePull = resolve));
  await page.route(/r=api\/syncAttendancePull/, async (route) => {
    await pullHeld;
    await route.continue();
  });
  const pullAsked = page.waitForRequest(/r=api\/syncAttendancePull/);
  await openHome(server, page, NEW_YORK);
  const home = visiblePage(page);
  await expect(home.getByText("New York City, New York, United States")).toBeVisible({ timeout: 15_000 });
  // Held for less than the pull's own 10 s limit, after which a failed pull lets the local record decide.
  await pullAsked;
  const button = home.locator("button.home-clock-button");
  await expect(button).toHaveText("Loading...");
  await expect(button).toHaveAttribute("aria-disabled", "true");
  // A press meanwhile opens no clock sheet (forced: the busy button's animation never lets it count as
  // stable, which Playwright would wait for).
  await button.click({ force: true });
  await page.waitForTimeout(300);
  await expect(page.locator("ion-modal.clock-dialog")).toHaveCount(0);
  await expectNoA11yViolations(page);
  releasePull();
  await expect(clockButton(page, "Clock Out")).toBeVisible({ timeout: 15_000 });
  expect(await serverAttendance(request, server)).toHaveLength(1);
});

test("a record the server refused is counted on the home screen; the line opens the history", async ({
  server,
  page,
}) => {
  await page.route(/r=api\/syncAttendancePush/, (route) =>
    route.fulfill({
      status: 422,
      contentType: "application/json",
      body: JSON.stringify({ status: 0, msg: "The clock-in lies in a closed pay period." }),
    }),
  );
  await openHome(server, page, NEW_YORK);
  await clockIn(page, "Bus was late");
  const home = visiblePage(page);
  const refused = home.getByRole("button", { name: "1 record refused by the server" });
  await expect(refused).toBeVisible({ timeout: 15_000 });
  await expect(home.getByText(/not sent yet/)).toHaveCount(0);
  await expectNoA11yViolations(page);
  await noMessageShown(page);
  await refused.click();
  const history = visiblePage(page);
  await expect(history.locator(".attendance-page")).toBeVisible();
  await expect(
    history.getByText("Refused by the server: The clock-in lies in a closed pay period."),
  ).toBeVisible();
});

test("a double tap on Activities opens one sheet", async ({ server, page }) => {
  await openHome(server, page, NEW_YORK);
  await clockIn(page, "Bus was late");
  await noMessageShown(page);
  await visiblePage(page).getByRole("button", { name: "Activities" }).dblclick();
  const sheets = page.locator("ion-modal.activity-sheet");
  await expect(sheets.first()).toBeVisible();
  await page.waitForTimeout(500);
  await expect(sheets).toHaveCount(1);
  await expectNoA11yViolations(page);
  // One step back closes it and leaves the home screen usable.
  await page.keyboard.press("Escape");
  await expect(sheets).toHaveCount(0);
  await expect(clockButton(page, "Clock Out")).toBeVisible();
});
