/**
 * A forgotten clock-out, with the page's clock moved (Playwright's clock; its timers keep running):
 * the reminder's line past the shift end plus the tolerance, "Finish that shift" the next morning with
 * a declared end, and the history's corrections on a server with and without the routes.
 * The demo shift runs 09:00-18:00 on weekdays; 14 Dec 2026 is a Monday.
 */
import type { Browser, Page } from "@playwright/test";
import {
  apiSignIn,
  expect,
  expectHomeScreen,
  expectNoA11yViolations,
  noMessageShown,
  openHistory,
  openHome,
  pullDown,
  serverAttendance,
  signInThroughForm,
  test,
  visiblePage,
  type RunningServer,
} from "./harness";

const NEW_YORK = { latitude: 40.7128, longitude: -74.006 };

const clockButton = (page: Page, name: string) => page.locator("button.home-clock-button", { hasText: name });

/** Moves the page's clock and lets the home screen look again (pull-to-refresh redraws it). */
async function moveTo(page: Page, at: Date): Promise<void> {
  await page.clock.setFixedTime(at);
  await noMessageShown(page);
  await pullDown(page);
}

async function clockInWithoutReason(page: Page): Promise<void> {
  await expect(clockButton(page, "Clock In")).toBeVisible({ timeout: 15_000 });
  await noMessageShown(page);
  await clockButton(page, "Clock In").click();
  const dialog = page.locator("ion-modal.clock-dialog");
  await expect(dialog.getByText(`Latitude: ${NEW_YORK.latitude}`)).toBeVisible();
  await dialog.getByRole("button", { name: "Clock In", exact: true }).click();
  await expect(page.getByText("Successfully Clock In")).toBeVisible();
}

/** The manager on a phone of their own: signed in, the all-staff view of the history, then "Needs review". */
async function openReview(
  browser: Browser,
  server: RunningServer,
): Promise<{ manager: Page; close(): Promise<void> }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: "en-US",
  });
  await context.grantPermissions(["geolocation"], { origin: server.baseUrl });
  await context.setGeolocation(NEW_YORK);
  const manager = await context.newPage();
  await manager.clock.setFixedTime(new Date(2026, 11, 15, 10, 0, 0));
  await manager.goto(server.baseUrl);
  await signInThroughForm(manager, "manager", server.demoPassword);
  await expectHomeScreen(manager);
  const history = await openHistory(manager);
  await history.getByRole("button", { name: "All staff" }).click();
  await history.getByRole("button", { name: "Needs review" }).click();
  await expect(visiblePage(manager).locator("ion-title", { hasText: "Needs review" })).toBeVisible();
  return { manager, close: () => context.close() };
}

test("a clock-out forgotten: the reminder's line, then a declared end the manager approves", async ({
  server,
  page,
  request,
  browser,
}) => {
  await page.clock.setFixedTime(new Date(2026, 11, 14, 8, 2, 0));
  await openHome(server, page, NEW_YORK);
  await clockInWithoutReason(page);
  const home = visiblePage(page);
  await expect(clockButton(page, "Clock Out")).toBeVisible();

  // Within the tolerance (30 minutes past 18:00) nothing is said.
  await moveTo(page, new Date(2026, 11, 14, 18, 29, 0));
  await expect(home.getByRole("heading", { name: "Dana Demo" })).toBeVisible();
  await expect(home.getByText(/Still clocked in/)).toHaveCount(0);

  await moveTo(page, new Date(2026, 11, 14, 18, 31, 0));
  await expect(home.getByText("Still clocked in — your shift ended at 18:00.")).toBeVisible();
  await expect(clockButton(page, "Clock Out")).toBeVisible();

  // The next morning the record belongs to a day that is over.
  await moveTo(page, new Date(2026, 11, 15, 7, 50, 0));
  await expect(home.getByText("You are still clocked in since Mon 14 Dec, 08:02")).toBeVisible();
  await expect(clockButton(page, "Finish that shift")).toBeVisible();
  await expectNoA11yViolations(page);

  await noMessageShown(page);
  await clockButton(page, "Finish that shift").click();
  const sheet = page.locator("ion-modal.clock-dialog");
  const when = sheet.getByLabel("When did you stop?");
  await expect(when).toHaveValue("2026-12-14T18:00");
  await expect(when).toHaveAttribute("min", "2026-12-14T08:03");
  await expect(when).toHaveAttribute("max", "2026-12-15T07:50");
  await when.fill("2026-12-14T17:30");
  // At or before the shift end: the reason rule of a clock-out asks for one.
  const reason = sheet.getByLabel("Reason");
  await expect(reason).toBeVisible();
  await sheet.getByRole("button", { name: "Finish that shift" }).click();
  await expect(sheet.getByText("Field cannot be blank.")).toBeVisible();
  await reason.fill("Forgot to clock out");
  await expectNoA11yViolations(page);
  await sheet.getByRole("button", { name: "Finish that shift" }).click();
  await expect(sheet).toBeHidden();
  await expect(page.getByText("Successfully Clock Out")).toBeVisible();
  await expect(home.getByText(/still clocked in/i)).toHaveCount(0);

  // Then the normal clock-in of the new day.
  await clockInWithoutReason(page);
  await expect(clockButton(page, "Clock Out")).toBeVisible();

  await expect
    .poll(async () =>
      (await serverAttendance(request, server)).map((record) => [record.realtime_in, record.realtime_out]),
    )
    .toEqual([
      ["2026-12-14 08:02:00", "2026-12-14 17:30:00"],
      ["2026-12-15 07:50:00", null],
    ]);

  // The declared end waits for review; the manager approves it in one tap.
  const { manager, close } = await openReview(browser, server);
  const review = visiblePage(manager);
  const item = review.locator(".attendance-row", { hasText: "Dana Demo · Declared end" });
  await expect(item).toBeVisible();
  await expect(item.getByText("Mon 14 Dec: In 08:02, Out 17:30")).toBeVisible();
  await expectNoA11yViolations(manager);
  await item.getByRole("button", { name: "Approve" }).click();
  await expect(review.getByText("Nothing to review")).toBeVisible();
  await close();

  // The employee's history shows the decision after the next sync pass.
  await moveTo(page, new Date(2026, 11, 15, 10, 5, 0));
  const history = await openHistory(page);
  const row = history.locator(".attendance-row", { hasText: "14 Dec 2026" });
  await expect(row.getByText("Corrected (approved by Morgan Manager)")).toBeVisible();
  await expectNoA11yViolations(page);
});

test("a correction requested offline reaches the server once after the network returns", async ({
  server,
  page,
  request,
}) => {
  await page.clock.setFixedTime(new Date(2026, 11, 14, 8, 2, 0));
  await openHome(server, page, NEW_YORK);
  await clockInWithoutReason(page);
  await page.clock.setFixedTime(new Date(2026, 11, 14, 18, 10, 0));
  await noMessageShown(page);
  await clockButton(page, "Clock Out").click();
  const dialog = page.locator("ion-modal.clock-dialog");
  await dialog.getByRole("button", { name: "Clock Out", exact: true }).click();
  await expect(page.getByText("Successfully Clock Out")).toBeVisible();
  await expect
    .poll(async () => (await serverAttendance(request, server))[0]?.realtime_out)
    .toBe("2026-12-14 18:10:00");

  await page.clock.setFixedTime(new Date(2026, 11, 15, 9, 0, 0));
  await page.context().setOffline(true);
  const history = await openHistory(page);
  const row = history.locator(".attendance-row", { hasText: "14 Dec 2026" });
  await row.getByRole("button", { name: "Request correction" }).click();
  const sheet = page.locator("ion-modal.attendance-correction-sheet");
  await expect(sheet.getByLabel("New clock-out")).toHaveValue("2026-12-14T18:10");
  await sheet.getByLabel("New clock-out").fill("2026-12-14T19:30");
  await sheet.getByRole("button", { name: "Request correction" }).click();
  await expect(sheet.getByText("Please give a reason.")).toBeVisible();
  await sheet.getByLabel("Reason").fill("Stayed for the stock count");
  await expectNoA11yViolations(page);
  await sheet.getByRole("button", { name: "Request correction" }).click();
  await expect(sheet).toBeHidden();
  await expect(row.getByText("Correction pending: Out 18:10 → 19:30")).toBeVisible();
  await expect(row.locator(".attendance-correction").getByText("Not sent yet")).toBeVisible();
  // One change at a time: no second request while this one waits.
  await expect(row.getByRole("button", { name: "Request correction" })).toHaveCount(0);

  // Back online: the home screen beneath runs its sync pass.
  await page.context().setOffline(false);
  const corrections = async () => {
    const userId = await apiSignIn(request, server);
    const reply = await request.get(`${server.baseUrl}/index.php?r=api/getCorrections&q_user_id=${userId}`);
    return ((await reply.json()) as { data: { new_datetime_out: string; state: string }[] }).data;
  };
  await expect.poll(corrections, { timeout: 30_000 }).toEqual([
    expect.objectContaining({
      new_datetime_out: "2026-12-14 19:30:00",
      state: "pending",
      reason: "Stayed for the stock count",
    }),
  ]);
  // Marked as sent once the history loads again (a new layout, such as a turned phone, loads it anew).
  await page.setViewportSize({ width: 412, height: 900 });
  await expect(row.getByText("Correction pending: Out 18:10 → 19:30")).toBeVisible();
  await expect(row.getByText("Not sent yet")).toHaveCount(0);
  expect(await corrections()).toHaveLength(1);
});

test("a server without the correction routes: no correction button and no error", async ({
  server,
  page,
}) => {
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  await page.route("**/index.php?r=api/getFeatures*", (route) =>
    route.fulfill({ status: 404, contentType: "text/html", body: "<h1>Not Found</h1>" }),
  );
  await openHome(server, page, NEW_YORK);
  await clockInWithoutReason(page);
  const history = await openHistory(page);
  await expect(history.locator(".attendance-row")).toHaveCount(1);
  await expect(history.getByRole("button", { name: "Request correction" })).toHaveCount(0);
  await expect(history.locator(".attendance-correction")).toHaveCount(0);
  // The refused feature list is the only failed request; nothing else went wrong.
  expect(errors.filter((text) => !text.includes("404"))).toEqual([]);
});
