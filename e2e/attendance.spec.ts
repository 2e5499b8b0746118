/**
 * The attendance history in a phone-sized Chromium against a fresh reference server: the own records
 * (also without a network), the filter sheet, the all-staff view of a manager with the employee filter,
 * the slip as a real PDF, and the accessibility of the screen and its sheet.
 */
import type { APIRequestContext, Locator, Page } from "@playwright/test";
import {
  apiSignIn,
  clockIn,
  expect,
  expectHomeScreen,
  expectNoA11yViolations,
  openHistory,
  openHome,
  pushOpenRecord,
  signInThroughForm,
  test,
  visiblePage,
  type RunningServer,
  noMessageShown,
} from "./harness";

const NEW_YORK = { latitude: 40.7128, longitude: -74.006 };

/** Today as the screen writes a day, e.g. "5 Mar 2024". */
function todayText(): string {
  const now = new Date();
  return `${now.getDate()} ${now.toLocaleString("en-US", { month: "short" })} ${now.getFullYear()}`;
}

/**
 * Errors the page writes to its console from now on. The connectivity probe's bare "/index.php" answers
 * 400 by design (any answer means the server is up): the browser logs it, it is no fault.
 */
function consoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() !== "error") return;
    if (
      new URL(message.location().url || "about:blank").pathname === "/index.php" &&
      !message.location().url.includes("?")
    )
      return;
    errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(error.message));
  return errors;
}

async function clockOut(page: Page): Promise<void> {
  const button = page.locator("button.home-clock-button", { hasText: "Clock Out" });
  await expect(button).toBeVisible({ timeout: 15_000 });
  await noMessageShown(page);
  await button.click();
  const dialog = page.locator("ion-modal.clock-dialog");
  const reason = dialog.getByLabel("Reason");
  await expect(dialog.getByRole("button", { name: "Clock Out", exact: true })).toBeVisible();
  if (await reason.count()) await reason.fill("Leaving early");
  await dialog.getByRole("button", { name: "Clock Out", exact: true }).click();
  await expect(page.getByText("Successfully Clock Out")).toBeVisible();
}

/** Opens the filter sheet; picks `days` (day numbers of the month shown after `monthsBack` steps back). */
async function filterByDays(page: Page, history: Locator, monthsBack: number, days: number[]) {
  await noMessageShown(page);
  await history.getByRole("button", { name: "Filter", exact: true }).click();
  const sheet = page.locator("ion-modal.attendance-filter-sheet");
  await expect(sheet.getByRole("button", { name: "Filter", exact: true })).toBeVisible();
  for (let i = 0; i < monthsBack; i++) await sheet.getByRole("button", { name: /previous month/i }).click();
  for (const day of days) {
    await sheet
      .locator("td:not(.rdp-outside) button.rdp-day_button", { hasText: new RegExp(`^${day}$`) })
      .click();
  }
  return sheet;
}

/** demo's records on the server, pushed through the app's own route (as a phone would), still open. */
async function pushDemoRecords(request: APIRequestContext, server: RunningServer, datetimesIn: string[]) {
  const userId = await apiSignIn(request, server, { uuid: "e2e-push" });
  for (const datetimeIn of datetimesIn)
    await pushOpenRecord(request, server, userId, { id: "1", datetimeIn, note: "" });
}

/** A local day "yyyy-MM-dd", `n` days before today. */
function dayBefore(n: number): string {
  const now = new Date();
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - n);
  const pad = (v: number) => String(v).padStart(2, "0");
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * Presses the print icon; returns the first bytes of the document the new tab shows (read back from its
 * own address) and that tab. The server's reply is checked as well: status and type.
 */
async function printSlip(page: Page, history: Locator): Promise<{ head: string; tab: Page }> {
  await noMessageShown(page);
  const documentReply = page.waitForResponse((reply) => reply.url().includes("/doc/"));
  const opened = page.context().waitForEvent("page");
  await history.getByRole("button", { name: "Attendance slip" }).click();
  const reply = await documentReply;
  expect(reply.status()).toBe(200);
  expect(reply.headers()["content-type"]).toBe("application/pdf");
  const tab = await opened;
  expect(tab.url()).toMatch(/^blob:/);
  const head = await tab.evaluate(async () =>
    new TextDecoder().decode((await (await fetch(location.href)).arrayBuffer()).slice(0, 5)),
  );
  await expect(page.locator("ion-modal.vexa-loader")).toHaveCount(0);
  return { head, tab };
}

test("an employee's own record shows in the history, a filter narrows it, back leads home", async ({
  server,
  page,
}) => {
  await openHome(server, page, NEW_YORK);
  await clockIn(page, "Late bus");
  await clockOut(page);
  const errors = consoleErrors(page);
  const history = await openHistory(page);

  // Role 4: the plain title, no toggle.
  await expect(history.locator("ion-title", { hasText: "Attendance" })).toBeVisible();
  await expect(history.getByRole("button", { name: "All staff" })).toHaveCount(0);
  const row = history.locator(".attendance-row");
  await expect(row).toHaveCount(1);
  await expect(row.getByText(todayText())).toBeVisible();
  await expect(row.getByText(/\d{2}:\d{2} (AM|PM)/)).toHaveCount(2);
  await expect(row.getByText("New York City, New York, United States")).toHaveCount(2);
  await expectNoA11yViolations(page);

  // A range in the month before: the record is outside it.
  const sheet = await filterByDays(page, history, 1, [1, 2]);
  await expect(sheet.getByText(/^1 \w{3} \d{4} to 2 \w{3} \d{4}$/)).toBeVisible();
  await expect(sheet.getByLabel("Employee")).toHaveCount(0);
  await expectNoA11yViolations(page);
  await sheet.getByRole("button", { name: "Filter", exact: true }).click();
  await expect(sheet).toBeHidden();
  await expect(history.getByText("Empty Attendance")).toBeVisible();
  await expect(history.getByText("Your attendance will display here.")).toBeVisible();

  // The sheet opens on the month of the range in force; days after today cannot be picked.
  await history.getByRole("button", { name: "Filter", exact: true }).click();
  await sheet.locator("button.rdp-button_next").click();
  await expect(sheet.locator("button.rdp-button_next")).toBeDisabled();
  // Dismissed without "Filter" (the browser's back closes the sheet first): the range stays.
  await page.goBack();
  await expect(sheet).toBeHidden();
  await expect(history.getByText("Empty Attendance")).toBeVisible();

  // The filter in force is shown over the list, and the sheet opens with it; its clear button shows
  // everything again.
  const filterLine = history.locator(".attendance-filter-line");
  await expect(filterLine).toHaveText(/^1 \w{3} \d{4} to 2 \w{3} \d{4}$/);
  await history.getByRole("button", { name: "Filter", exact: true }).click();
  await expect(sheet.getByText(/^1 \w{3} \d{4} to 2 \w{3} \d{4}$/)).toBeVisible();
  await page.goBack();
  await expect(sheet).toBeHidden();
  await filterLine.getByRole("button", { name: "Clear filter" }).click();
  await expect(filterLine).toHaveCount(0);
  await expect(row).toHaveCount(1);

  // The back arrow returns to the home screen with its side menu open, as it was left.
  await history.getByRole("button", { name: "Back" }).click();
  await expectHomeScreen(page);
  await expect(
    page.locator("ion-menu.side-menu.show-menu").getByText("Attendance", { exact: true }),
  ).toBeVisible();
  expect(errors).toEqual([]);
});

test("the own-records slip opens as a PDF in a new tab", async ({ server, page }) => {
  await openHome(server, page, NEW_YORK);
  await clockIn(page, "Late bus");
  const history = await openHistory(page);
  await expect(history.locator(".attendance-row")).toHaveCount(1);
  const { head } = await printSlip(page, history);
  expect(head).toBe("%PDF-");
});

test("without a network the own records still show", async ({ server, page }) => {
  await openHome(server, page, NEW_YORK);
  // Opened once online, so its code is loaded whether or not the service worker has finished its copy.
  await openHistory(page);
  // Back to the home screen, whose side menu opens again as it was left.
  await visiblePage(page).getByRole("button", { name: "Back" }).click();
  const menu = page.locator("ion-menu.side-menu.show-menu");
  await expect(menu).toHaveCount(1);
  await menu.evaluate((element) => (element as unknown as { close(): Promise<boolean> }).close());
  await page.context().setOffline(true);
  await expect(page.getByText("Network Disconnected")).toBeVisible({ timeout: 20_000 });
  // Made without a network: it is on the device only.
  await clockIn(page, "Late bus");
  const history = await openHistory(page);
  const row = history.locator(".attendance-row");
  await expect(row).toHaveCount(1);
  // Still open: no clock-out place.
  await expect(row.locator(".attendance-place").nth(1)).toHaveText("-");

  // The slip needs the server: offline that is the network's fault, not the server's; nothing opened.
  await noMessageShown(page);
  await history.getByRole("button", { name: "Attendance slip" }).click();
  await expect(
    page.getByText("We've detected some network issues. Please verify your network connection"),
  ).toBeVisible();
  await expect(page.getByText("We've identified an issue on our server")).toHaveCount(0);
  await expectNoA11yViolations(page);
  await expect(page.locator("ion-modal.vexa-loader")).toHaveCount(0);
  expect(page.context().pages()).toHaveLength(1);
});

test("a manager toggles to all staff, filters by the demo employee and prints their slip", async ({
  server,
  page,
  request,
}) => {
  const today = new Date();
  const day = dayBefore(0);
  await pushDemoRecords(request, server, [`${day} 00:00:05`]);

  await page.goto(server.baseUrl);
  await signInThroughForm(page, "manager", server.demoPassword);
  await expectHomeScreen(page);
  // The home screen's start-up (tables, first sync pass) is done once its first report is shown.
  await expect(page.getByText("Network Connected")).toBeVisible();
  await noMessageShown(page);
  const errors = consoleErrors(page);
  const history = await openHistory(page);
  const mine = history.getByRole("button", { name: "My attendance" });
  const all = history.getByRole("button", { name: "All staff" });
  await expect(mine).toHaveAttribute("aria-pressed", "true");
  await expect(history.getByText("Empty Attendance")).toBeVisible();
  await expectNoA11yViolations(page);

  await all.click();
  await expect(all).toHaveAttribute("aria-pressed", "true");
  await expect(mine).toHaveAttribute("aria-pressed", "false");
  const row = history.locator(".attendance-row");
  await expect(row).toHaveCount(1);
  await expect(row.locator(".attendance-name")).toHaveText("Dana Demo");
  await expect(row.getByText("12:00 AM")).toBeVisible();
  await expectNoA11yViolations(page);

  // The employee filter, and today as a one-day range.
  const sheet = await filterByDays(page, history, 0, [today.getDate()]);
  await expect(sheet.getByText(`${todayText()} to ${todayText()}`)).toBeVisible();
  await sheet.locator("ion-select").click();
  const options = page.locator("ion-action-sheet button.action-sheet-button:not(.action-sheet-cancel)");
  await expect(options).toHaveText(["Dana Demo", "Morgan Manager"]);
  await expectNoA11yViolations(page);
  await options.filter({ hasText: "Morgan Manager" }).click();
  await expect(page.locator("ion-action-sheet")).toBeHidden();
  await sheet.getByRole("button", { name: "Filter", exact: true }).click();
  await expect(history.getByText("Empty Attendance")).toBeVisible();

  const listRequest = page.waitForRequest(/api\/getAttendanceAll&user=\d+&start=/);
  const again = await filterByDays(page, history, 0, [today.getDate()]);
  await again.locator("ion-select").click();
  await page.locator("ion-action-sheet button").filter({ hasText: "Dana Demo" }).click();
  await again.getByRole("button", { name: "Filter", exact: true }).click();
  expect((await listRequest).url()).toContain(`&start=${day}&end=${day}`);
  await expect(row).toHaveCount(1);
  await expect(row.locator(".attendance-name")).toHaveText("Dana Demo");

  const slipRequest = page.waitForRequest(/api\/allAttendanceSlip/);
  const { head } = await printSlip(page, history);
  expect(head).toBe("%PDF-");
  expect((await slipRequest).url()).toMatch(new RegExp(`&user=\\d+&date=${day}&date1=${day}&`));
  expect(errors).toEqual([]);
});

test("a long history draws only the rows in view, reads older pages as it is scrolled, and keeps its rows", async ({
  server,
  page,
  request,
}) => {
  // Seventy days of records on the server reach the device with the first sync pass: two pages.
  const days = Array.from({ length: 70 }, (_, i) => `${dayBefore(i + 1)} 08:00:00`);
  await pushDemoRecords(request, server, days);
  const errors = consoleErrors(page);
  // The pass's last step pulls only once the attendance step has written every record; the banner
  // alone may be checked before the pass has begun.
  const firstPassDone = page.waitForResponse(/r=api\/syncActivityHistoryPull/);
  await openHome(server, page, NEW_YORK);
  await expect(page.getByText("Network Connected")).toBeVisible();
  await firstPassDone;
  await expect(page.getByText("Checking for attendance...")).toHaveCount(0, { timeout: 20_000 });
  await noMessageShown(page);
  const history = await openHistory(page);
  const rows = history.locator(".attendance-row");
  const dayOf = (n: number) => new RegExp(`^${Number(dayBefore(n).slice(8))} `);
  await expect(rows.first().locator(".attendance-day")).toHaveText(dayOf(1));
  // Only the rows in view (and a few around them) are on the page, and the list knows more may come.
  const drawn = await rows.count();
  expect(drawn).toBeGreaterThan(3);
  expect(drawn).toBeLessThan(25);
  await expect(rows.first()).toHaveAttribute("aria-setsize", "-1");
  await expectNoA11yViolations(page);

  const content = history.locator("ion-content.attendance-content");
  const scrollTo = (top: number | "end") =>
    content.evaluate(async (element, to) => {
      const scrolled = await (
        element as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
      ).getScrollElement();
      scrolled.scrollTop = to === "end" ? scrolled.scrollHeight : to;
    }, top);
  // Row 40 in view: the second page is read, and the row drawn before it stays the same element.
  const row40 = history.locator('.attendance-row[aria-posinset="40"]');
  for (let i = 0; i < 30 && (await row40.count()) === 0; i++) await scrollTo((i + 1) * 200);
  await row40.evaluate((element) => (element.dataset.seen = "before the next page"));
  await expect(rows.first()).toHaveAttribute("aria-setsize", "70");
  await expect(row40).toHaveAttribute("data-seen", "before the next page");
  await expect(row40.locator(".attendance-day")).toHaveText(dayOf(40));

  // The oldest row at the end of the list.
  const last = history.locator('.attendance-row[aria-posinset="70"]');
  for (let i = 0; i < 10 && (await last.count()) === 0; i++) await scrollTo("end");
  await expect(last.locator(".attendance-day")).toHaveText(dayOf(70));
  expect(await rows.count()).toBeLessThan(25);
  await expectNoA11yViolations(page);
  expect(errors).toEqual([]);
});

test("a manager's filter shows as a line over the list, stays visible across the toggles, and clears", async ({
  server,
  page,
  request,
}) => {
  const today = new Date();
  await pushDemoRecords(request, server, [`${dayBefore(0)} 00:00:05`]);
  await page.goto(server.baseUrl);
  await signInThroughForm(page, "manager", server.demoPassword);
  await expectHomeScreen(page);
  await expect(page.getByText("Network Connected")).toBeVisible();
  await noMessageShown(page);
  const history = await openHistory(page);
  await history.getByRole("button", { name: "All staff" }).click();
  const row = history.locator(".attendance-row");
  await expect(row).toHaveCount(1);

  const sheet = await filterByDays(page, history, 0, [today.getDate()]);
  await sheet.locator("ion-select").click();
  await page.locator("ion-action-sheet button").filter({ hasText: "Dana Demo" }).click();
  await expect(page.locator("ion-action-sheet")).toBeHidden();
  await sheet.getByRole("button", { name: "Filter", exact: true }).click();
  await expect(sheet).toBeHidden();
  const filterLine = history.locator(".attendance-filter-line");
  await expect(filterLine).toHaveText(`Dana Demo · ${todayText()} to ${todayText()}`);
  await expect(row).toHaveCount(1);
  await expectNoA11yViolations(page);

  // Reopened, the sheet shows the filter in force.
  await history.getByRole("button", { name: "Filter", exact: true }).click();
  await expect(sheet.getByText(`${todayText()} to ${todayText()}`)).toBeVisible();
  await expect(sheet.locator("ion-select")).toHaveJSProperty("value", await apiSignIn(request, server));
  await page.goBack();
  await expect(sheet).toBeHidden();

  // "My attendance" and back: the range is still shown, no employee is left filtering out of sight.
  await noMessageShown(page);
  await history.getByRole("button", { name: "My attendance" }).click();
  await expect(filterLine).toHaveText(`${todayText()} to ${todayText()}`);
  await history.getByRole("button", { name: "All staff" }).click();
  await expect(filterLine).toHaveText(`${todayText()} to ${todayText()}`);
  await history.getByRole("button", { name: "Filter", exact: true }).click();
  await expect(sheet.locator("ion-select")).toHaveJSProperty("value", undefined);
  await page.goBack();
  await expect(sheet).toBeHidden();

  await filterLine.getByRole("button", { name: "Clear filter" }).click();
  await expect(filterLine).toHaveCount(0);
  await expect(row).toHaveCount(1);
  await history.getByRole("button", { name: "Filter", exact: true }).click();
  await expect(sheet.getByText(/ to /)).toHaveCount(0);
});

test("a slip request that fails at once leaves the screen usable: the menu opens after it", async ({
  server,
  page,
}) => {
  // A reply that is not JSON, at once: the loader is closed while it is still opening.
  await page.route(/r=api\/personalAttendanceSlip/, (route) =>
    route.fulfill({ status: 200, contentType: "text/html", body: "<html>gateway</html>" }),
  );
  await openHome(server, page, NEW_YORK);
  await expect(page.getByText("Network Connected")).toBeVisible();
  await noMessageShown(page);
  const history = await openHistory(page);
  for (let attempt = 0; attempt < 3; attempt++) {
    await history.getByRole("button", { name: "Attendance slip" }).click();
    await expect(page.locator("ion-toast").first()).toBeVisible();
    await expect(page.locator("ion-modal.vexa-loader")).toHaveCount(0);
  }
  await history.locator("ion-menu-button").click();
  await expect(
    page.locator("ion-menu.side-menu.show-menu").getByText("Attendance", { exact: true }),
  ).toBeVisible();
  await expectNoA11yViolations(page);
});
