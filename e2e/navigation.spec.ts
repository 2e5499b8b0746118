/**
 * Going back: the browser's back and Android's back key (fired through the test platform, as the
 * Capacitor App plugin fires it) close the open sheet or menu first, then pop the top screen; forward
 * never brings a screen back; the back arrow of a pushed screen; the back key on the root screen leaves.
 */
import type { Locator, Page } from "@playwright/test";
import {
  expect,
  expectHomeScreen,
  expectNoA11yViolations,
  openHome,
  test,
  visiblePage,
  type RunningServer,
} from "./harness";

const KUALA_LUMPUR = { latitude: 3.139, longitude: 101.6869 };

/** The screens of the app's stack (Ionic keeps the hidden ones in the DOM). */
function screens(page: Page) {
  return page.locator("ion-nav > .ion-page");
}

/** The open side menu of the screen on show. */
function shownMenu(page: Page) {
  return visiblePage(page).locator("ion-menu.show-menu");
}

async function openMenu(page: Page): Promise<void> {
  await visiblePage(page).locator("ion-menu-button").click();
  await expect(shownMenu(page).getByText("Menu", { exact: true })).toBeVisible();
}

async function chooseFromMenu(page: Page, entry: string, screensAfter: number): Promise<void> {
  await shownMenu(page).getByText(entry, { exact: true }).click();
  await expect(screens(page)).toHaveCount(screensAfter);
  await expect(visiblePage(page).locator("ion-menu.show-menu")).toHaveCount(0);
}

/** Signs in with the back key defined and opens the history from the side menu: two screens. */
async function attendanceFromMenu(server: RunningServer, page: Page): Promise<void> {
  await withBackKey(page);
  await openHome(server, page, KUALA_LUMPUR);
  await openMenu(page);
  await chooseFromMenu(page, "Attendance", 2);
}

/** The page defines the test platform's back key before the app starts. */
async function withBackKey(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as unknown as { __VEXA_TEST_PLATFORM__: object }).__VEXA_TEST_PLATFORM__ = { backButton: true };
  });
}

type Hooks = { pressBackButton?: () => void; backHandledInApp?: boolean; appLeft?: number };

async function pressBackKey(page: Page): Promise<void> {
  await page.evaluate(() => {
    const hooks = (window as unknown as { __VEXA_TEST_PLATFORM__: Hooks }).__VEXA_TEST_PLATFORM__;
    if (!hooks.pressBackButton) throw new Error("the app has not subscribed to the back key");
    hooks.pressBackButton();
  });
}

/** Whether the app keeps the next press (false: handed to Android, which leaves with its animation). */
async function handledInApp(page: Page): Promise<boolean | undefined> {
  return page.evaluate(
    () => (window as unknown as { __VEXA_TEST_PLATFORM__: Hooks }).__VEXA_TEST_PLATFORM__.backHandledInApp,
  );
}

async function timesLeft(page: Page): Promise<number> {
  return page.evaluate(
    () => (window as unknown as { __VEXA_TEST_PLATFORM__: Hooks }).__VEXA_TEST_PLATFORM__.appLeft ?? 0,
  );
}

/** Each way back, from the test and (inPage) from a script in the page. */
const ways: { name: string; back(page: Page): Promise<unknown>; inPage: "history" | "key" }[] = [
  { name: "the browser's back", back: (page) => page.goBack({ waitUntil: "commit" }), inPage: "history" },
  { name: "the back key", back: pressBackKey, inPage: "key" },
];

for (const way of ways) {
  test(`${way.name} from a screen chosen in the menu shows the screen before it, with its menu open`, async ({
    server,
    page,
  }) => {
    await attendanceFromMenu(server, page);
    await expect(visiblePage(page).locator("ion-title")).toHaveText("Attendance");

    await way.back(page);
    await expect(screens(page)).toHaveCount(1);
    await expectHomeScreen(page);
    await expect(shownMenu(page).getByText("Dashboard", { exact: true })).toBeVisible();

    // The next step closes the menu and keeps the app.
    await way.back(page);
    await expect(page.locator("ion-menu.show-menu")).toHaveCount(0);
    await expect(screens(page)).toHaveCount(1);
    expect(new URL(page.url()).origin).toBe(server.baseUrl);
    await expectHomeScreen(page);
  });
}

test("two Dashboards stacked: each back takes one step, and forward brings no screen back", async ({
  server,
  page,
}) => {
  await openHome(server, page, KUALA_LUMPUR);
  await openMenu(page);
  await chooseFromMenu(page, "Dashboard", 2);
  await openMenu(page);
  await chooseFromMenu(page, "Dashboard", 3);

  await page.goBack({ waitUntil: "commit" });
  await expect(screens(page)).toHaveCount(2);
  await expect(shownMenu(page)).toHaveCount(1);

  await page.goBack({ waitUntil: "commit" });
  await expect(shownMenu(page)).toHaveCount(0);
  await expect(screens(page)).toHaveCount(2);

  // Forward would show the third screen again: the app stays where it is.
  await page.goForward({ waitUntil: "commit" });
  await page.waitForTimeout(500);
  await expect(screens(page)).toHaveCount(2);
  await expect(shownMenu(page)).toHaveCount(0);

  // The first screen comes back with the menu its entry was chosen from, although Ionic closed that
  // menu when the second screen's menu opened.
  await page.goBack({ waitUntil: "commit" });
  await expect(screens(page)).toHaveCount(1);
  await expect(shownMenu(page).getByText("Dashboard", { exact: true })).toBeVisible();
  await page.goBack({ waitUntil: "commit" });
  await expect(page.locator("ion-menu.show-menu")).toHaveCount(0);
  await expectHomeScreen(page);
});

for (const way of ways) {
  test(`${way.name} closes the clock sheet and keeps the screen`, async ({ server, page }) => {
    await withBackKey(page);
    await openHome(server, page, KUALA_LUMPUR);
    const clockButton = page.getByRole("button", { name: "Clock In", exact: true });
    await expect(clockButton).toBeVisible({ timeout: 15_000 });
    await clockButton.click();
    await expect(page.locator("ion-modal.clock-dialog")).toBeVisible();

    await way.back(page);
    await expect(page.locator("ion-modal.clock-dialog")).toBeHidden();
    await expect(screens(page)).toHaveCount(1);
    expect(new URL(page.url()).origin).toBe(server.baseUrl);
    expect(await timesLeft(page)).toBe(0);
    await expectHomeScreen(page);
    // Nothing of the sheet is left to go back through: the sheet opens again as at first.
    await clockButton.click();
    await expect(page.locator("ion-modal.clock-dialog")).toBeVisible();
  });
}

/** The step number of the history entry on show. */
function historyStep(page: Page): Promise<number | undefined> {
  return page.evaluate(() => (history.state as { vexaStep?: number } | null)?.vexaStep);
}

/**
 * Taps the button and goes back in the next frame; true when the back came while the sheet it opens was
 * not up yet (Ionic shows a sheet by taking away its "overlay-hidden").
 */
function tapThenBack(button: Locator, way: "history" | "key"): Promise<boolean> {
  return button.evaluate(
    (element, way) =>
      new Promise<boolean>((resolve) => {
        const sheetComing = () => document.querySelector("ion-modal:not(.overlay-hidden)") === null;
        (element as HTMLElement).click();
        requestAnimationFrame(() => {
          if (way === "history") {
            window.addEventListener("popstate", () => resolve(sheetComing()), { once: true });
            history.back();
            return;
          }
          resolve(sheetComing());
          (window as unknown as { __VEXA_TEST_PLATFORM__: Hooks }).__VEXA_TEST_PLATFORM__.pressBackButton!();
        });
      }),
    way,
  );
}

for (const way of ways) {
  test(`${way.name} pressed while a sheet is opening closes the sheet and keeps the screen`, async ({
    server,
    page,
  }) => {
    await attendanceFromMenu(server, page);
    const attendance = visiblePage(page);
    await expect(attendance.getByText("Loading...")).toHaveCount(0);
    // Two entries: the screen and the menu it was chosen from.
    await expect.poll(() => historyStep(page)).toBe(2);
    // A phone is slower than this machine: the sheet takes frames to come up, as it would there.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });

    const sheet = page.locator("ion-modal.attendance-filter-sheet");
    const early = await tapThenBack(attendance.getByRole("button", { name: "Filter" }), way.inPage);
    expect(early, "the back came before the sheet was up").toBe(true);
    await expect(sheet).toHaveCount(0);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    // Nothing comes up late or goes on moving: the screen stays, with its history entry.
    await page.waitForTimeout(500);
    await expect(sheet).toHaveCount(0);
    await expect(screens(page)).toHaveCount(2);
    await expect(visiblePage(page).locator(".attendance-page")).toBeVisible();
    await expect.poll(() => historyStep(page)).toBe(2);
    await expectNoA11yViolations(page);

    // History is in step: the next back pops the screen and shows home with the menu it was chosen from.
    await way.back(page);
    await expect(screens(page)).toHaveCount(1);
    await expect(shownMenu(page).getByText("Attendance", { exact: true })).toBeVisible();
    expect(new URL(page.url()).origin).toBe(server.baseUrl);
    expect(await timesLeft(page)).toBe(0);
  });
}

test("the back key pops the screen, closes the menu, then leaves the app on the root screen", async ({
  server,
  page,
}) => {
  await withBackKey(page);
  await openHome(server, page, KUALA_LUMPUR);
  // Nothing to go back through: the press is Android's (its predictive back-to-home animation).
  await expect.poll(() => handledInApp(page)).toBe(false);
  await openMenu(page);
  await expect.poll(() => handledInApp(page)).toBe(true);
  await chooseFromMenu(page, "Settings", 2);
  await pressBackKey(page);
  await expect(screens(page)).toHaveCount(1);
  expect(await handledInApp(page)).toBe(true);
  await pressBackKey(page);
  await expect(page.locator("ion-menu.show-menu")).toHaveCount(0);
  expect(await timesLeft(page)).toBe(0);
  await expect.poll(() => handledInApp(page)).toBe(false);

  await pressBackKey(page);
  await expect.poll(() => timesLeft(page)).toBe(1);
  await expect(screens(page)).toHaveCount(1);
});

test("a screen opened from the menu has a back arrow beside the menu button; the root screen has none", async ({
  server,
  page,
}) => {
  await openHome(server, page, KUALA_LUMPUR);
  await expect(visiblePage(page).getByRole("button", { name: "Back", exact: true })).toHaveCount(0);
  await openMenu(page);
  await chooseFromMenu(page, "Settings", 2);
  const arrow = visiblePage(page).getByRole("button", { name: "Back", exact: true });
  await expect(arrow).toBeVisible();
  await expectNoA11yViolations(page);

  await arrow.click();
  await expect(screens(page)).toHaveCount(1);
  await expect(shownMenu(page).getByText("Settings", { exact: true })).toBeVisible();
  // The pushed screen's history entry went with it: the browser's back now closes the menu.
  await page.goBack({ waitUntil: "commit" });
  await expect(page.locator("ion-menu.show-menu")).toHaveCount(0);
  await expectHomeScreen(page);
});

test("after sign-out the browser's back leaves the app instead of showing a signed-in screen", async ({
  server,
  page,
}) => {
  await openHome(server, page, KUALA_LUMPUR);
  await openMenu(page);
  await chooseFromMenu(page, "Settings", 2);
  await expect(page.locator("ion-toast")).toHaveCount(0, { timeout: 15_000 });
  await visiblePage(page).getByText("Sign Out", { exact: true }).click();
  await expect(page.getByLabel("Username & Email")).toBeVisible();

  await page.goBack({ waitUntil: "commit" });
  await expect.poll(() => page.url()).toBe("about:blank");
});
