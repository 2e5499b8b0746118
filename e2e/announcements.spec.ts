/**
 * The announcement list and the announcement sheet in a phone-sized Chromium against a fresh reference
 * server: the timeline, the search, the sheet with and without a document, the document's download, the
 * offline copy, replies the list cannot use, and the accessibility of the list and the sheet.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, expectNoA11yViolations, openHome, test, visiblePage, noMessageShown } from "./harness";

const NEW_YORK = { latitude: 40.7128, longitude: -74.006 };
const FAILURE_MESSAGE = "We've identified an issue on our server and are committed to resolving it promptly.";
const NETWORK_MESSAGE =
  "We've detected some network issues. Please verify your network connection and give it a refreshing touch.";

/** The demo company's announcements, newest first, as the reference server seeds them. */
const SEEDED = ["Safety briefing", "Holiday schedule", "Welcome to VEXA"];

/** Errors the page logs; a failed resource load is Chromium's own line and is checked where it matters. */
function consoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    const text = message.text();
    // A first start reads before the home screen's tables exist; the database layer logs that by design.
    if (
      message.type() === "error" &&
      !text.startsWith("Failed to load resource") &&
      !text.startsWith("[local database]")
    ) {
      errors.push(text);
    }
  });
  return errors;
}

/** From the home screen, "View All" up to the list with its entries (or whatever it shows instead). */
async function openList(page: Page): Promise<void> {
  await visiblePage(page).getByRole("button", { name: "View All" }).click();
  await expect(visiblePage(page).locator("ion-title", { hasText: "Announcement" })).toBeVisible();
}

function entries(page: Page) {
  return visiblePage(page).locator(".announcement-timeline-entry");
}

function sheet(page: Page) {
  return page.locator("ion-modal.announcement-view");
}

/**
 * A finger dragged down from the top of the element by most of its height. Touch events through the
 * DevTools protocol: Ionic's sheet gesture leaves the mouse events of the phone emulation alone.
 */
async function swipeDown(page: Page, element: Locator): Promise<void> {
  // The sheet slides in: start once it has come to rest.
  let box = (await element.boundingBox())!;
  await expect
    .poll(async () => {
      const last = box.y;
      box = (await element.boundingBox())!;
      return box.y === last;
    })
    .toBe(true);
  const x = box.x + box.width / 2;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", y = 0) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x, y }] });
  await touch("touchStart", box.y + 10);
  for (let step = 1; step <= 20; step++) {
    await touch("touchMove", box.y + 10 + (step * box.height * 0.8) / 20);
    await page.waitForTimeout(16);
  }
  await touch("touchEnd");
  await cdp.detach();
}

test("View All lists the announcements; the third opens in a sheet without attachment; back returns home", async ({
  server,
  page,
}) => {
  const errors = consoleErrors(page);
  await openHome(server, page, NEW_YORK);
  await openList(page);
  await expect(entries(page)).toHaveCount(3);
  for (const [index, title] of SEEDED.entries()) {
    await expect(entries(page).nth(index).locator(".announcement-timeline-title")).toHaveText(title);
  }
  await expect(entries(page).nth(2)).toContainText("Clock in and out from your phone.");
  await expect(entries(page).nth(2)).toContainText("General");
  await expect(visiblePage(page).getByLabel("Search")).toBeVisible();
  await noMessageShown(page);
  await expectNoA11yViolations(page);

  await entries(page).nth(2).click();
  const view = sheet(page);
  await expect(view.getByRole("heading", { name: "Welcome to VEXA" })).toBeVisible();
  await expect(view.getByText(/^From today all staff record their working time/)).toBeVisible();
  await expect(view.getByText("General", { exact: true })).toBeVisible();
  await expect(view.getByText("Post By :. Morgan Manager", { exact: true })).toBeVisible();
  // No document: no attachment row, the second divider and the author line follow the message directly.
  await expect(view.locator(".announcement-view-attachment")).toHaveCount(0);
  const order = await view
    .locator(".announcement-view-body > *")
    .evaluateAll((children) => children.map((child) => child.className.split(" ")[0]));
  expect(order.slice(-3)).toEqual([
    "announcement-view-message",
    "announcement-view-divider",
    "announcement-view-author",
  ]);
  await expectNoA11yViolations(page);

  // The cross closes the sheet, the back button the list.
  await view.getByRole("button", { name: "Close" }).click();
  await expect(view).toHaveCount(0);
  await visiblePage(page).locator("ion-back-button").click();
  await expect(visiblePage(page).getByRole("heading", { name: "Dana Demo" })).toBeVisible();
  expect(errors).toEqual([]);
});

test("the demo announcement's document downloads as a real PDF and opens in a new tab", async ({
  server,
  page,
}) => {
  const errors = consoleErrors(page);
  await openHome(server, page, NEW_YORK);
  // From the home screen's strip, the same sheet.
  await visiblePage(page)
    .getByRole("button", { name: /Holiday schedule/ })
    .click();
  const view = sheet(page);
  await expect(view.getByText(/^Please plan your leave/)).toBeVisible();
  const attachment = view.getByRole("button", { name: "holiday-schedule.pdf" });
  await expect(attachment).toBeVisible();
  await noMessageShown(page);
  await expectNoA11yViolations(page);

  const memoReply = page.waitForResponse((reply) =>
    reply.url().endsWith("/uploaded/memo/holiday-schedule.pdf"),
  );
  const tab = page.context().waitForEvent("page");
  await attachment.click();
  const reply = await memoReply;
  expect(reply.status()).toBe(200);
  expect(reply.headers()["content-type"]).toContain("application/pdf");
  const opened = await tab;
  expect(opened.url()).toMatch(/^blob:http:\/\/localhost:\d+\//);
  // The tab shows what was downloaded: read the same address back from the app's page.
  const head = await page.evaluate(async (address) => {
    const bytes = new Uint8Array(await (await fetch(address)).arrayBuffer());
    return { start: String.fromCharCode(...bytes.slice(0, 5)), size: bytes.length };
  }, opened.url());
  expect(head.start).toBe("%PDF-");
  expect(head.size).toBeGreaterThan(500);
  await opened.close();
  // The loader has closed, no failure was shown, and the sheet is still there.
  await expect(page.locator("ion-modal.vexa-loader")).toHaveCount(0);
  await expect(page.getByText(FAILURE_MESSAGE)).toHaveCount(0);
  await expect(view.getByRole("heading", { name: "Holiday schedule" })).toBeVisible();
  expect(errors).toEqual([]);
});

test("Search narrows the list by words in any field, ignoring case and accents, and clearing shows all", async ({
  server,
  page,
}) => {
  await openHome(server, page, NEW_YORK);
  await openList(page);
  await expect(entries(page)).toHaveCount(3);
  const search = visiblePage(page).getByLabel("Search");
  const titles = () => visiblePage(page).locator(".announcement-timeline-title");
  for (const [query, expected] of [
    ["HOLIDAY", ["Holiday schedule"]],
    ["brïefing mondáy", ["Safety briefing"]],
    ["badge", ["Safety briefing"]],
    ["morgan", SEEDED],
    ["event", ["Safety briefing"]],
  ] as const) {
    await search.fill(query);
    await expect(titles()).toHaveText([...expected]);
  }
  await search.fill("parking garage");
  await expect(visiblePage(page).getByText("Empty Announcement")).toBeVisible();
  await expect(visiblePage(page).getByText("Your announcement will display here.")).toBeVisible();
  await expect(entries(page)).toHaveCount(0);
  await search.fill("");
  await expect(titles()).toHaveText(SEEDED);
});

test("offline, the list shows the copy fetched last", async ({ server, page }) => {
  await openHome(server, page, NEW_YORK);
  // Online once: the list is fetched (and the screen's code loaded), then the user goes back home.
  await openList(page);
  await expect(entries(page)).toHaveCount(3);
  await visiblePage(page).locator("ion-back-button").click();
  await expect(visiblePage(page).getByRole("heading", { name: "Dana Demo" })).toBeVisible();
  await page.context().setOffline(true);
  await openList(page);
  await expect(entries(page)).toHaveCount(3);
  await expect(visiblePage(page).locator(".announcement-timeline-title")).toHaveText(SEEDED);
  await entries(page).nth(1).click();
  await expect(sheet(page).getByText(/^Please plan your leave/)).toBeVisible();
});

for (const [what, body, shown] of [
  ["an empty list shows the empty view", "[]", "Empty Announcement"],
  ["a reply that is an object shows the network message", '{"title":"not a list"}', NETWORK_MESSAGE],
  ["an empty reply shows the network message", "", NETWORK_MESSAGE],
  ["a number in a text field shows the network message", '[{"title":"One","id":1}]', NETWORK_MESSAGE],
] as const) {
  test(`the list: ${what}`, async ({ server, page }) => {
    await openHome(server, page, NEW_YORK);
    await page.route(/r=api\/getAnnouncement/, (route) =>
      route.fulfill({ body, contentType: "application/json" }),
    );
    await openList(page);
    await expect(visiblePage(page).getByText(shown)).toBeVisible();
    await expect(entries(page)).toHaveCount(0);
    await expectNoA11yViolations(page);
  });
}

test("a document missing on the server shows the red failure message; a long message wraps and scrolls", async ({
  server,
  page,
}) => {
  const message = Array.from(
    { length: 120 },
    (_, i) => `Paragraph ${i + 1} of the new rota explains who works when, in some detail.`,
  ).join(" ");
  const announcement = {
    id: "9",
    title: "New rota with a title long enough to need more than one line on a phone screen",
    short: "The rota changes.",
    message: message + " " + "x".repeat(300),
    filename: "missing-rota.pdf",
    type: "Memo",
    createdBy: "Morgan Manager",
    createdDate: "20 Dec 2026",
  };
  await page.route(/r=api\/getAnnouncement/, (route) =>
    route.fulfill({ body: JSON.stringify([announcement]), contentType: "application/json" }),
  );
  await openHome(server, page, NEW_YORK);
  await openList(page);
  await entries(page).first().click();
  const view = sheet(page);
  const body = view.locator(".announcement-view-body");
  await expect(body.getByText(/^Paragraph 1 of the new rota/)).toBeVisible();
  const size = await body.evaluate((element) => ({
    scrollHeight: element.scrollHeight,
    clientHeight: element.clientHeight,
    scrollWidth: element.scrollWidth,
    clientWidth: element.clientWidth,
    viewport: window.innerHeight,
  }));
  expect(size.scrollHeight).toBeGreaterThan(size.clientHeight);
  expect(size.scrollWidth).toBeLessThanOrEqual(size.clientWidth);
  expect(size.clientHeight).toBeLessThanOrEqual(size.viewport);
  // The end of the message and the author line are reached by scrolling the sheet.
  const author = view.getByText("Post By :. Morgan Manager", { exact: true });
  await author.scrollIntoViewIfNeeded();
  await expect(author).toBeInViewport();

  await noMessageShown(page);
  const attachment = view.getByRole("button", { name: "missing-rota.pdf" });
  await attachment.scrollIntoViewIfNeeded();
  const memoReply = page.waitForResponse((reply) => reply.url().endsWith("/uploaded/memo/missing-rota.pdf"));
  await attachment.click();
  expect((await memoReply).status()).toBe(404);
  await expect(page.locator("ion-toast").getByText(FAILURE_MESSAGE)).toBeVisible();
  await expect(page.locator("ion-modal.vexa-loader")).toHaveCount(0);
  await expect(view).toBeVisible();
});

test("a swipe down closes the sheet and leaves the list as it was", async ({ server, page }) => {
  await openHome(server, page, NEW_YORK);
  await openList(page);
  await visiblePage(page).getByLabel("Search").fill("safety");
  await expect(entries(page)).toHaveCount(1);
  await entries(page).first().click();
  const view = sheet(page);
  await expect(view.getByRole("heading", { name: "Safety briefing" })).toBeVisible();
  await swipeDown(page, view.locator(".modal-wrapper"));
  await expect(view).toHaveCount(0);
  await expect(entries(page)).toHaveCount(1);
  await expect(visiblePage(page).getByLabel("Search")).toHaveValue("safety");
});
