/**
 * Sites in the browser: a manager defines a site through the server's route; the employee's clock
 * sheet says where the punch lies (inside, outside and flagged, refused in block mode); a flagged
 * punch is marked in the manager's all-staff list and slip. Accessibility of each sheet state.
 */
import type { APIRequestContext, Browser, Page } from "@playwright/test";
import { pdfText } from "../server/test/pdf-text";
import {
  expect,
  expectHomeScreen,
  expectNoA11yViolations,
  noMessageShown,
  openHistory,
  openHome,
  signInThroughForm,
  test,
  type RunningServer,
} from "./harness";

const OFFICE = { latitude: 3.139, longitude: 101.6869 };
/** Metres per degree of latitude on the site rule's earth. */
const M_PER_DEGREE = (6_371_008.8 * Math.PI) / 180;
const north = (metres: number, accuracy: number) => ({
  latitude: OFFICE.latitude + metres / M_PER_DEGREE,
  longitude: OFFICE.longitude,
  accuracy,
});

/** The manager defines the company's site through the documented route (no console yet). */
async function defineSite(request: APIRequestContext, server: RunningServer, mode: "flag" | "block") {
  const login = await request.post(`${server.baseUrl}/index.php?r=api/login`, {
    form: {
      username: "manager",
      password: server.demoPassword,
      rememberme: "0",
      playerId: "",
      uuid: "e2e-manager",
    },
  });
  expect(login.status()).toBe(200);
  const site = await request.post(`${server.baseUrl}/index.php?r=api/saveSite`, {
    form: {
      id: "0",
      name: "Main Office",
      ...OFFICE,
      latitude: "3.139",
      longitude: "101.6869",
      radius: "100",
      mode,
    },
  });
  expect(await site.json()).toMatchObject({ status: 1, msg: "Site created." });
}

/** Opens the clock sheet from the home screen, once the clock is unlocked. */
async function openClockSheet(page: Page) {
  const button = page.getByRole("button", { name: "Clock In", exact: true });
  await expect(button).toBeVisible({ timeout: 15_000 });
  await noMessageShown(page);
  await button.click();
  const sheet = page.locator("ion-modal.clock-dialog");
  await expect(sheet.getByRole("button", { name: "Clock In", exact: true })).toBeVisible();
  return sheet;
}

/** Confirms the open sheet (with a reason when one is asked) up to the success message. */
async function confirmClockIn(page: Page) {
  const sheet = page.locator("ion-modal.clock-dialog");
  const reason = sheet.getByLabel("Reason");
  if (await reason.count()) await reason.fill("At the client's");
  await sheet.getByRole("button", { name: "Clock In", exact: true }).click();
  await expect(page.getByText("Successfully Clock In")).toBeVisible();
}

test("inside a site the clock sheet names it with the distance and the accuracy", async ({
  server,
  page,
  request,
}) => {
  await defineSite(request, server, "flag");
  await openHome(server, page, north(42, 12));
  const sheet = await openClockSheet(page);
  await expect(sheet.getByRole("status")).toHaveText("Inside Main Office (42 m, ±12 m)");
  await expectNoA11yViolations(page);
  await confirmClockIn(page);
});

test("in block mode the sheet refuses outside every site, with the distance", async ({
  server,
  page,
  request,
}) => {
  await defineSite(request, server, "block");
  await openHome(server, page, north(350, 12));
  const sheet = await openClockSheet(page);
  await expect(sheet.getByRole("alert")).toHaveText(
    "Outside every site: clocking is allowed only at a site. Main Office is 350 m away (±12 m).",
  );
  await expect(sheet.getByRole("button", { name: "Clock In", exact: true })).toBeDisabled();
  await expectNoA11yViolations(page);
  // Leaving the sheet records nothing; the clock stays as it was.
  await page.keyboard.press("Escape");
  await expect(sheet).toBeHidden();
  await expect(page.getByRole("button", { name: "Clock In", exact: true })).toBeVisible();
});

/** A phone-sized page of its own for the manager. */
async function managerPage(browser: Browser, server: RunningServer): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: "en-US",
  });
  const page = await context.newPage();
  await page.goto(server.baseUrl);
  await signInThroughForm(page, "manager", server.demoPassword);
  await expectHomeScreen(page);
  await expect(page.getByText("Network Connected")).toBeVisible();
  await noMessageShown(page);
  return page;
}

test("outside every site the punch is flagged, recorded, and marked in the manager's list and slip", async ({
  server,
  page,
  request,
  browser,
}) => {
  await defineSite(request, server, "flag");
  await openHome(server, page, north(500, 12));
  const sheet = await openClockSheet(page);
  await expect(sheet.getByRole("status")).toHaveText("Outside every site: this punch will be flagged");
  await expectNoA11yViolations(page);
  const pushed = page.waitForResponse(/r=api\/syncAttendancePush/);
  await confirmClockIn(page);
  expect(await (await pushed).json()).toMatchObject({ status: 1 });

  const manager = await managerPage(browser, server);
  const history = await openHistory(manager);
  await history.getByRole("button", { name: "All staff" }).click();
  const row = history.locator(".attendance-row");
  await expect(row).toHaveCount(1);
  await expect(row.locator(".attendance-flag")).toHaveText(["Flagged: outside every site"]);
  await expectNoA11yViolations(manager);

  await noMessageShown(manager);
  const slip = manager.waitForResponse((reply) => reply.url().includes("/doc/"));
  await history.getByRole("button", { name: "Attendance slip" }).click();
  // The same file, fetched again in the manager's API session (the page reads it into a blob).
  const file = await request.get((await slip).url());
  expect(file.headers()["content-type"]).toBe("application/pdf");
  const text = pdfText(await file.body()).replace(/\s+/g, " ");
  expect(text).toContain("[flagged: outside every site]");
  await manager.context().close();
});
