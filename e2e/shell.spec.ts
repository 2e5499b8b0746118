/**
 * The app shell as a phone user meets it: message bars that cover nothing, one report for stacked home
 * screens, a clock press that records what its sheet showed, the location-permission hint, the looks of
 * title bars, menu, fields and avatar, and a quiet console.
 */
import type { Page } from "@playwright/test";
import {
  apiSignIn,
  expect,
  expectHomeScreen,
  expectNoA11yViolations,
  openHome,
  pushOpenRecord,
  serverAttendance,
  signInThroughForm,
  test,
  visiblePage,
  noMessageShown,
} from "./harness";

const NEW_YORK = { latitude: 40.7128, longitude: -74.006 };

/** Controls and banners a message bar must leave free, as elementsFromPoint sees them. */
const CONTROLS =
  "button, a[href], input, textarea, select, ion-button, ion-fab-button, ion-menu-button, ion-item[button], ion-footer, [role=status]";

/**
 * Waits for the bar with `text` to settle in place, then looks under every point of it: no control or
 * banner of the screen or of an open sheet may lie beneath it.
 */
async function expectBarCoversNothing(page: Page, text: string): Promise<void> {
  const bar = page.locator("ion-toast", { hasText: text });
  await expect(bar).toBeVisible({ timeout: 15_000 });
  // The bar fades in and the screens end above it with a short transition.
  await page.waitForTimeout(400);
  const covered = await page.evaluate(
    ({ selector, message }) => {
      // The text lies in the toast's shadow tree; its message property holds it.
      const toast = Array.from(document.querySelectorAll("ion-toast")).find((t) =>
        String((t as HTMLElement & { message?: unknown }).message).includes(message),
      );
      const box = toast?.shadowRoot?.querySelector(".toast-wrapper")?.getBoundingClientRect();
      if (!box || box.height === 0) return ["no bar on display"];
      const found = new Set<string>();
      for (let y = box.top + 1; y < box.bottom; y += 6) {
        for (let x = box.left + 1; x < box.right; x += 6) {
          for (const element of document.elementsFromPoint(x, y)) {
            if (element.closest("ion-toast")) continue;
            const control = element.closest(selector);
            if (control)
              found.add(`${control.tagName.toLowerCase()} "${control.textContent?.trim().slice(0, 30)}"`);
          }
        }
      }
      return [...found];
    },
    { selector: CONTROLS, message: text },
  );
  expect(covered, `controls under the bar "${text}"`).toEqual([]);
}

function clockButton(page: Page, name: string) {
  return visiblePage(page).locator("button.home-clock-button", { hasText: name });
}

/** Opens the clock sheet and gives a reason when one is asked (it depends on the hour of the run). */
async function openClockSheet(page: Page, label: "Clock In" | "Clock Out", reason: string) {
  await expect(clockButton(page, label)).toBeVisible({ timeout: 15_000 });
  await clockButton(page, label).click();
  const sheet = page.locator("ion-modal.clock-dialog");
  await expect(sheet.getByText(`Latitude: ${NEW_YORK.latitude}`)).toBeVisible();
  const field = sheet.getByLabel("Reason");
  if (await field.count()) await field.fill(reason);
  return sheet;
}

/** Counts the bars with `text` that appear from now on. */
async function countBars(page: Page, text: string): Promise<() => Promise<number>> {
  await page.evaluate((message) => {
    const seen = new WeakSet<Element>();
    const w = window as unknown as Record<string, number>;
    w.__bars = 0;
    new MutationObserver(() => {
      for (const toast of Array.from(document.querySelectorAll("ion-toast"))) {
        if (
          !seen.has(toast) &&
          String((toast as HTMLElement & { message?: unknown }).message).includes(message)
        ) {
          seen.add(toast);
          w.__bars++;
        }
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, text);
  return () => page.evaluate(() => (window as unknown as Record<string, number>).__bars);
}

function localDateTime(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

test("no message bar covers a control or the sync banner", async ({ server, page, context }) => {
  // The attendance pull is held back, so the sync banner shows while "Network Connected" does.
  let releasePull = () => {};
  const pullHeld = new Promise<void>((resolve) => (releasePull = resolve));
  await page.route(/r=api\/syncAttendancePull/, async (route) => {
    await pullHeld;
    await route.continue();
  });
  await openHome(server, page, NEW_YORK);
  await expect(page.getByText("Checking for attendance...")).toBeVisible({ timeout: 15_000 });
  await expectBarCoversNothing(page, "Network Connected");
  releasePull();
  await expect(page.getByText("Checking for attendance...")).toBeHidden({ timeout: 15_000 });
  await noMessageShown(page);

  // The activity button appears with "Successfully Clock In", at the lower right.
  const sheet = await openClockSheet(page, "Clock In", "Traffic");
  await sheet.getByRole("button", { name: "Clock In", exact: true }).click();
  await expect(visiblePage(page).getByRole("button", { name: "Activities" })).toBeVisible();
  await expectBarCoversNothing(page, "Successfully Clock In");
  const activityBox = (await visiblePage(page).getByRole("button", { name: "Activities" }).boundingBox())!;
  const barBox = await page
    .locator("ion-toast", { hasText: "Successfully Clock In" })
    .evaluate((toast) => toast.shadowRoot!.querySelector(".toast-wrapper")!.getBoundingClientRect().toJSON());
  expect(activityBox.y + activityBox.height).toBeLessThanOrEqual(barBox.top);
  await expectNoA11yViolations(page);
  await noMessageShown(page);

  // A bar over the open clock sheet leaves its field and buttons free.
  const outSheet = await openClockSheet(page, "Clock Out", "Going home");
  await context.setOffline(true);
  await expectBarCoversNothing(page, "Network Disconnected");
  await outSheet.getByRole("button", { name: "Close" }).click();
  await context.setOffline(false);

  // The sign-in screen's messages leave its form free too.
  await page.goto(server.baseUrl);
  await context.clearCookies();
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  await signInThroughForm(page, "demo", "not-the-password");
  const refusal = page.locator("ion-toast").last();
  await expect(refusal).toBeVisible({ timeout: 15_000 });
  const refusalText = await refusal.evaluate((t) =>
    String((t as HTMLElement & { message?: unknown }).message),
  );
  await expectBarCoversNothing(page, refusalText);
});

test("three stacked home screens report going offline once, and the top one's message comes at once", async ({
  server,
  page,
  context,
}) => {
  await openHome(server, page, NEW_YORK);
  for (let opened = 2; opened <= 3; opened++) {
    await visiblePage(page).locator("ion-menu-button").click();
    await page.locator("ion-menu.show-menu").getByText("Dashboard", { exact: true }).click();
    await expect(page.locator("ion-nav > .ion-page")).toHaveCount(opened);
    await expectHomeScreen(page);
    // The push has ended once the screens under the new one are hidden: Ionic drops a tap on the menu
    // button while the screens still move, as a person would tap only after the screen has arrived.
    await expect(page.locator("ion-nav > .ion-page.ion-page-hidden")).toHaveCount(opened - 1);
  }
  await expect(clockButton(page, "Clock In")).toBeVisible({ timeout: 15_000 });
  await noMessageShown(page);

  const disconnected = await countBars(page, "Network Disconnected");
  await context.setOffline(true);
  await expect(page.getByText("Network Disconnected")).toBeVisible({ timeout: 15_000 });
  // A second or third bar would follow the first after its 4 seconds.
  await page.waitForTimeout(9_000);
  expect(await disconnected()).toBe(1);
  await noMessageShown(page);

  // The lower screens still work: the top one clocks in offline and shows its message at once.
  const sheet = await openClockSheet(page, "Clock In", "No signal");
  await sheet.getByRole("button", { name: "Clock In", exact: true }).click();
  await expect(page.getByText("Successfully Clock In")).toBeVisible({ timeout: 3_000 });
});

test("a Clock In confirmed after an open record arrived records nothing and shows that record", async ({
  server,
  page,
  context,
  playwright,
}) => {
  await openHome(server, page, NEW_YORK);
  await noMessageShown(page);
  const sheet = await openClockSheet(page, "Clock In", "Late bus");
  await expect(sheet.locator("ion-title")).toHaveText("Clock In");

  // Meanwhile another phone clocked this user in, and a sync pass brings that record here.
  const otherPhone = await playwright.request.newContext();
  await pushOpenRecord(otherPhone, server, await apiSignIn(otherPhone, server, { uuid: "phone-2" }), {
    id: "900",
    datetimeIn: localDateTime(new Date(Date.now() - 3_600_000)),
    note: "from the other phone",
  });
  await otherPhone.dispose();
  await context.setOffline(true);
  await expect(page.getByText("Network Disconnected")).toBeVisible({ timeout: 15_000 });
  await context.setOffline(false);
  // The screen under the sheet follows the pulled record.
  await expect(clockButton(page, "Clock Out")).toBeAttached({ timeout: 20_000 });

  await sheet.getByRole("button", { name: "Clock In", exact: true }).click();
  await expect(
    page.getByText("Your attendance changed while the clock sheet was open. Nothing was recorded."),
  ).toBeVisible({ timeout: 15_000 });
  await expect(sheet).toBeHidden();
  await expect(clockButton(page, "Clock Out")).toBeVisible();

  const checker = await playwright.request.newContext();
  const records = await serverAttendance(checker, server);
  await checker.dispose();
  expect(records).toHaveLength(1);
  expect(records[0]).toMatchObject({ realtime_out: null, note_in: "from the other phone" });
});

test("without location permission the home screen says why it is locked and asks again", async ({
  server,
  page,
  context,
}) => {
  await page.goto(server.baseUrl);
  await signInThroughForm(page, "demo", server.demoPassword);
  await expectHomeScreen(page);
  const home = visiblePage(page);
  await expect(home.getByText("Location permission is needed to clock in")).toBeVisible({ timeout: 15_000 });
  await expect(clockButton(page, "Locked")).toBeVisible();
  await expectNoA11yViolations(page);

  await context.grantPermissions(["geolocation"], { origin: server.baseUrl });
  await context.setGeolocation(NEW_YORK);
  await home.getByRole("button", { name: "Allow Location" }).click();
  await expect(home.getByText("New York City, New York, United States")).toBeVisible({ timeout: 15_000 });
  await expect(home.getByText("Location permission is needed to clock in")).toBeHidden();
  await expect(clockButton(page, "Clock In")).toBeVisible();
});

test("title bars, menu, fields and avatar look as the app's design says", async ({ server, page }) => {
  // Text fields: 20 px inside, above and below, with the floated label clear of the text.
  await page.goto(server.baseUrl);
  const username = page.getByLabel("Username & Email");
  await username.fill("demo");
  const measureField = () =>
    page
      .locator("ion-input")
      .first()
      .evaluate((input) => {
        const wrapper = getComputedStyle(input.querySelector(".input-wrapper")!);
        const label = input.querySelector(".label-text")!.getBoundingClientRect();
        const text = input.querySelector("input")!.getBoundingClientRect();
        return {
          top: wrapper.paddingTop,
          bottom: wrapper.paddingBottom,
          labelClear: label.bottom <= text.top,
        };
      });
  // The label floats up with a short transition: its place once it has settled is what counts.
  await expect.poll(measureField).toEqual({ top: "20px", bottom: "20px", labelClear: true });

  await page.getByLabel("Password", { exact: true }).fill(server.demoPassword);
  await page.getByRole("button", { name: "Sign In", exact: true }).click();
  await expectHomeScreen(page);

  // The demo picture keeps its background at the circle's edge: no white runs into the white bar.
  const avatar = visiblePage(page).getByRole("img", { name: "Profile photo" });
  await expect(avatar).toBeVisible();
  const edge = await avatar.evaluate(async (img: HTMLImageElement) => {
    await img.decode();
    const canvas = document.createElement("canvas");
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext("2d")!;
    context.drawImage(img, 0, 0);
    const at = (x: number, y: number) => [...context.getImageData(x, y, 1, 1).data.slice(0, 3)];
    const s = img.naturalWidth;
    return [at(s / 2, s * 0.97), at(s * 0.2, s * 0.85), at(s * 0.8, s * 0.85)];
  });
  for (const pixel of edge) expect(pixel).not.toEqual([255, 255, 255]);

  // Side menu: 12 px subtitles on one line, the Attendance entry a clock with a padlock.
  await visiblePage(page).locator("ion-menu-button").click();
  const menu = page.locator("ion-menu.show-menu");
  await expect(menu.getByText("Attendance", { exact: true })).toBeVisible();
  const subtitles = await menu.locator(".side-menu-subtitle").evaluateAll((items) =>
    items.map((p) => {
      const style = getComputedStyle(p);
      return {
        size: style.fontSize,
        oneLine: p.getBoundingClientRect().height < 1.5 * parseFloat(style.lineHeight),
        // Not cut short by the ellipsis on this 412 px wide phone.
        whole: p.scrollWidth <= p.clientWidth,
      };
    }),
  );
  expect(subtitles).toEqual(Array(3).fill({ size: "12px", oneLine: true, whole: true }));
  // Ionic's clock ("time") with its padlock ("lock-closed") over the lower right.
  const attendanceIcon = menu.locator("ion-item", { hasText: "Attendance" }).locator(".side-menu-clock-lock");
  await expect(attendanceIcon.locator("ion-icon")).toHaveCount(2);
  const [clock, lock] = await attendanceIcon
    .locator("ion-icon")
    .evaluateAll((icons) => icons.map((icon) => icon.getBoundingClientRect()));
  expect(lock.width).toBeLessThan(clock.width);
  expect(lock.right).toBeGreaterThan(clock.right - lock.width / 2);
  expect(lock.bottom).toBeGreaterThan(clock.bottom - lock.height / 2);
  await expectNoA11yViolations(page);

  // A secondary screen's title bar is the app's green.
  await menu.getByText("Settings", { exact: true }).click();
  const bar = visiblePage(page).locator("ion-toolbar").first();
  await expect(bar).toBeVisible();
  const colour = await bar.evaluate(
    (toolbar) => getComputedStyle(toolbar.shadowRoot!.querySelector(".toolbar-background")!).backgroundColor,
  );
  expect(colour).toBe("rgb(0, 140, 69)");
  await expectNoA11yViolations(page);
});

test("the connectivity probe is answered with 200 and a first start logs no error", async ({
  server,
  page,
}) => {
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(error.message));
  const probe = page.waitForResponse(/r=api\/ping/);
  await openHome(server, page, NEW_YORK);
  // The probe reads no body (an opaque reply would do): its status is what counts here.
  expect((await probe).status()).toBe(200);
  await expect(clockButton(page, "Clock In")).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText("Checking for attendance...")).toBeHidden({ timeout: 15_000 });
  expect(errors).toEqual([]);
});
