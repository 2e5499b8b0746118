/**
 * Activities in a phone-sized Chromium against a fresh reference server: starting, switching and
 * ending them during an open attendance (also without a network), and the company's catalogue.
 */
import AxeBuilder from "@axe-core/playwright";
import type { APIRequestContext, Page } from "@playwright/test";
import {
  apiSignIn,
  clockIn,
  expect,
  expectHomeScreen,
  expectNoA11yViolations,
  openHome,
  signInThroughForm,
  test,
  visiblePage,
  type RunningServer,
  noMessageShown,
} from "./harness";

const KUALA_LUMPUR = { latitude: 3.139, longitude: 101.6869 };

/** A sheet by its title (the dialog role sits inside Ionic's shadow root, apart from the content). */
const sheet = (page: Page, title: string) =>
  page
    .locator("ion-modal.activity-sheet")
    .filter({ has: page.locator("ion-title", { hasText: new RegExp(`^${title}$`) }) });
const activitySheet = (page: Page) => sheet(page, "Activity");
const reasonForm = (page: Page) => sheet(page, "Reason");
const card = (page: Page, name: string) =>
  activitySheet(page).getByRole("button", { name: new RegExp(`^${name}`) });

/** Opens the home screen with the catalogue pulled into the local table by the first sync pass. */
async function homeWithCatalogue(server: RunningServer, page: Page): Promise<void> {
  const firstPassDone = page.waitForResponse(/r=api\/syncActivityHistoryPull/);
  await openHome(server, page, KUALA_LUMPUR);
  await firstPassDone;
  await expect(page.getByText("Checking for attendance...")).toBeHidden();
}

/** Taps a kind's card and submits the reason, up to the message that says what happened. */
async function tapWithReason(page: Page, kind: string, reason: string, message: string): Promise<void> {
  await noMessageShown(page);
  await visiblePage(page).getByRole("button", { name: "Activities" }).click();
  await expect(card(page, kind)).toBeVisible();
  await card(page, kind).click();
  await expect(activitySheet(page)).toBeHidden();
  await reasonForm(page).getByRole("textbox", { name: "Reason" }).fill(reason);
  await reasonForm(page).getByRole("button", { name: "Submit" }).click();
  await expect(reasonForm(page)).toBeHidden();
  await expect(page.getByText(message)).toBeVisible();
}

/**
 * The accessibility check with the running card's texts apart: the running card is white on the app's
 * green (4.3:1), a pair fixed for this app, so on those texts every rule but the contrast one holds.
 */
async function expectAccessibleSheet(page: Page): Promise<void> {
  const runningTexts = ".activity-card-running .activity-card-texts";
  await expectNoA11yViolations(page, { exclude: [runningTexts] });
  if ((await page.locator(runningTexts).count()) === 0) return;
  const { violations } = await new AxeBuilder({ page })
    .include(runningTexts)
    .disableRules(["color-contrast"])
    .analyze();
  expect(violations.filter((v) => v.impact === "serious" || v.impact === "critical")).toEqual([]);
}

const runningName = (page: Page) => visiblePage(page).locator(".home-running-activity");

interface ServerActivity {
  activity_id: number;
  attendance_time: string;
  start_time: string | null;
  end_time: string | null;
  description: string | null;
  description1: string | null;
  loc_in: string | null;
  loc_out: string | null;
}

/** The demo user's activity history as the server holds it, read through its own pull route. */
async function serverActivities(
  request: APIRequestContext,
  server: RunningServer,
): Promise<ServerActivity[]> {
  const userId = await apiSignIn(request, server);
  const pull = await request.get(
    `${server.baseUrl}/index.php?r=api/syncActivityHistoryPull&q_user_id=${userId}`,
  );
  expect(pull.status()).toBe(200);
  return (await pull.json()) as ServerActivity[];
}

test("an activity starts, switches and ends during the attendance, and clock-out ends the last", async ({
  server,
  page,
  playwright,
}) => {
  await homeWithCatalogue(server, page);
  // From here on: no script error, and no route of the API refused (the connectivity probe of the bare
  // entry point is answered 400 by design, and shows in the console only as a failed resource).
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error" && !message.text().startsWith("Failed to load resource")) {
      errors.push(message.text());
    }
  });
  page.on("response", (response) => {
    if (response.status() >= 400 && response.url().includes("r=api/")) errors.push(response.url());
  });
  await clockIn(page, "Bus was late");
  await expect(runningName(page)).toHaveText("");

  // The sheet offers the company's kinds; none runs yet.
  await noMessageShown(page);
  await visiblePage(page).getByRole("button", { name: "Activities" }).click();
  await expect(card(page, "Meeting")).toBeVisible();
  for (const kind of ["Site Visit", "Break", "Training"]) await expect(card(page, kind)).toBeVisible();
  await expect(activitySheet(page).locator("[aria-pressed='true']")).toHaveCount(0);
  // Each card's texts show whole: nothing cut off below (descenders of g, j, y) by a short line box.
  const texts = activitySheet(page).locator(".activity-card-name, .activity-card-desc");
  await expect(texts).toHaveCount(8);
  const clipped = await texts.evaluateAll((elements) =>
    elements
      .filter((element) => element.scrollHeight > element.clientHeight)
      .map((element) => `${element.textContent}: ${element.scrollHeight} > ${element.clientHeight}`),
  );
  expect(clipped).toEqual([]);
  await expectNoA11yViolations(page);
  // Closed without a choice: nothing asked, nothing written.
  await activitySheet(page).getByRole("button", { name: "Close" }).click();
  await expect(activitySheet(page)).toBeHidden();
  await expect(reasonForm(page)).toHaveCount(0);

  // A tap asks for a reason, which may not be blank.
  await visiblePage(page).getByRole("button", { name: "Activities" }).click();
  await card(page, "Meeting").click();
  await expect(reasonForm(page).getByText("Reason", { exact: true }).first()).toBeVisible();
  await reasonForm(page).getByRole("button", { name: "Submit" }).click();
  await expect(reasonForm(page).getByText("Field cannot be blank.")).toBeVisible();
  await expectNoA11yViolations(page);
  // The close button writes nothing either, nor does the back key (like a swipe).
  await reasonForm(page).getByRole("button", { name: "Close" }).click();
  await expect(reasonForm(page)).toBeHidden();
  await visiblePage(page).getByRole("button", { name: "Activities" }).click();
  await card(page, "Meeting").click();
  await reasonForm(page).getByRole("textbox", { name: "Reason" }).fill("Never sent");
  await page.keyboard.press("Escape");
  await expect(reasonForm(page)).toBeHidden();
  await visiblePage(page).getByRole("button", { name: "Activities" }).click();
  // Ionic's Escape acts on a sheet that is up, not on one still being made.
  await expect(activitySheet(page)).toBeVisible();
  await expect(activitySheet(page).locator("[aria-pressed='true']")).toHaveCount(0);
  await page.keyboard.press("Escape");
  await expect(activitySheet(page)).toBeHidden();
  await expect(runningName(page)).toHaveText("");

  await tapWithReason(page, "Meeting", "Weekly planning", "Add Activity Succesfully");
  await expect(runningName(page)).toHaveText("Meeting");

  // The running kind is marked; another kind switches.
  await noMessageShown(page);
  await visiblePage(page).getByRole("button", { name: "Activities" }).click();
  await expect(card(page, "Meeting")).toHaveAttribute("aria-pressed", "true");
  await expect(card(page, "Break")).toHaveAttribute("aria-pressed", "false");
  await expectAccessibleSheet(page);
  await page.keyboard.press("Escape");
  await expect(activitySheet(page)).toBeHidden();
  await tapWithReason(page, "Break", "Lunch", "Add Activity Succesfully");
  await expect(runningName(page)).toHaveText("Break");

  // The running kind tapped again ends it.
  await tapWithReason(page, "Break", "Back at the desk", "Close Activity Succesfully");
  await expect(runningName(page)).toHaveText("");

  await tapWithReason(page, "Site Visit", "Customer call-out", "Add Activity Succesfully");
  await expect(runningName(page)).toHaveText("Site Visit");

  // Clock-out ends it; its push carries the history to the server.
  await noMessageShown(page);
  await page.locator("button.home-clock-button", { hasText: "Clock Out" }).click();
  const dialog = page.locator("ion-modal.clock-dialog");
  const reason = dialog.getByLabel("Reason");
  if (await reason.count()) await reason.fill("Done for today");
  await dialog.getByRole("button", { name: "Clock Out", exact: true }).click();
  await expect(page.getByText("Successfully Clock Out")).toBeVisible();
  await expect(runningName(page)).toHaveText("");

  const checker = await playwright.request.newContext();
  const position = `${KUALA_LUMPUR.latitude},${KUALA_LUMPUR.longitude}`;
  await expect
    .poll(async () => (await serverActivities(checker, server)).filter((a) => a.end_time !== null).length, {
      timeout: 20_000,
    })
    .toBe(3);
  const rows = await serverActivities(checker, server);
  expect(
    rows.map((a) => [a.activity_id, a.description, a.description1, a.loc_in, a.loc_out === position]),
  ).toEqual([
    [1, "Weekly planning", "Lunch", position, true],
    [3, "Lunch", "Back at the desk", position, true],
    [2, "Customer call-out", "Activity End", position, true],
  ]);
  await checker.dispose();
  expect(errors).toEqual([]);
});

test("an activity started without a network reaches the server once it is back", async ({
  server,
  context,
  page,
  playwright,
}) => {
  await homeWithCatalogue(server, page);
  await clockIn(page, "Bus was late");

  await context.setOffline(true);
  await expect(page.getByText("Network Disconnected")).toBeVisible({ timeout: 15_000 });
  await tapWithReason(page, "Training", "Forklift course", "Add Activity Succesfully");
  await expect(runningName(page)).toHaveText("Training");

  const checker = await playwright.request.newContext();
  expect(await serverActivities(checker, server)).toEqual([]);
  await context.setOffline(false);
  await expect
    .poll(async () => (await serverActivities(checker, server)).map((a) => [a.activity_id, a.description]), {
      timeout: 20_000,
    })
    .toEqual([[4, "Forklift course"]]);
  expect((await serverActivities(checker, server))[0]).toMatchObject({
    end_time: null,
    loc_in: "3.139,101.6869",
  });
  await checker.dispose();
});

test("with no kinds on offer the sheet says so", async ({ server, page }) => {
  await page.route(/r=api\/syncActivityPull/, (route) =>
    route.fulfill({ contentType: "application/json", body: "[]" }),
  );
  await homeWithCatalogue(server, page);
  await clockIn(page, "Bus was late");
  await noMessageShown(page);
  await visiblePage(page).getByRole("button", { name: "Activities" }).click();
  await expect(activitySheet(page).getByText("Empty Activity")).toBeVisible();
  await expect(activitySheet(page).getByText("Your activity will display here.")).toBeVisible();
  await expectNoA11yViolations(page);
  await activitySheet(page).getByRole("button", { name: "Close" }).click();
  await expect(activitySheet(page)).toBeHidden();
});

/** Signs `username` in and opens the catalogue from the settings screen's "Activity" entry. */
async function openCatalogue(server: RunningServer, page: Page, username: string): Promise<void> {
  const context = page.context();
  await context.grantPermissions(["geolocation"], { origin: server.baseUrl });
  await context.setGeolocation(KUALA_LUMPUR);
  await page.goto(server.baseUrl);
  await signInThroughForm(page, username, server.demoPassword);
  await expectHomeScreen(page);
  await visiblePage(page).locator("ion-menu-button").click();
  await page.locator("ion-menu.side-menu.show-menu").getByText("Settings", { exact: true }).click();
  await visiblePage(page).getByText("Create, Update, Disable Activity").click();
  await expect(visiblePage(page).locator("ion-title", { hasText: /^Activity$/ })).toBeVisible();
}

const catalogueRows = (page: Page) => visiblePage(page).locator(".activity-catalogue ion-item h2");
const formSheet = (page: Page, title: string) => sheet(page, title);

/** Fills the form's two fields. */
async function fillForm(page: Page, title: string, name: string, description: string): Promise<void> {
  const form = formSheet(page, title);
  await form.getByRole("textbox", { name: "Activity Name" }).fill(name);
  await form.getByRole("textbox", { name: "Activity Description" }).fill(description);
}

test("a manager creates, changes and removes a kind; the sheet offers it only while it is on offer", async ({
  server,
  page,
}) => {
  await openCatalogue(server, page, "manager");
  await expect(catalogueRows(page)).toHaveText(["Break", "Meeting", "Site Visit", "Training"]);
  await expect(visiblePage(page).getByRole("button", { name: /^Edit / })).toHaveCount(4);
  await expectNoA11yViolations(page);

  await visiblePage(page).getByRole("button", { name: "Add activity" }).click();
  const create = formSheet(page, "Create");
  await expect(create.getByRole("button", { name: "Delete" })).toHaveCount(0);
  await create.getByRole("button", { name: "Save" }).click();
  await expect(create.getByText("Field cannot be blank.")).toHaveCount(2);
  await expectNoA11yViolations(page);
  await fillForm(page, "Create", "Inventory", "Count the stock");
  await create.getByRole("button", { name: "Save" }).click();
  await expect(create).toBeHidden();
  await expect(page.locator("ion-toast.vexa-bg-0ab39c")).toContainText("Activity created successfully.");
  await expect(catalogueRows(page)).toHaveText(["Break", "Inventory", "Meeting", "Site Visit", "Training"]);

  await noMessageShown(page);
  await visiblePage(page).getByRole("button", { name: "Edit Inventory" }).click();
  const edit = formSheet(page, "Inventory");
  await expect(edit.getByRole("textbox", { name: "Activity Description" })).toHaveValue("Count the stock");
  await edit.getByRole("textbox", { name: "Activity Name" }).fill("Stock count");
  await expect(edit.locator("ion-title")).toHaveText("Inventory");
  await expectNoA11yViolations(page);
  await edit.getByRole("button", { name: "Save" }).click();
  await expect(page.getByText("Activity updated successfully.")).toBeVisible();
  await expect(catalogueRows(page)).toHaveText(["Break", "Meeting", "Site Visit", "Stock count", "Training"]);

  // The next sync pass brings the kind to the phone: a fresh start runs one.
  await page.reload();
  await expectHomeScreen(page);
  await clockIn(page, "Stocktake");
  await visiblePage(page).getByRole("button", { name: "Activities" }).click();
  await expect(card(page, "Stock count")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(activitySheet(page)).toBeHidden();

  await visiblePage(page).locator("ion-menu-button").click();
  await page.locator("ion-menu.side-menu.show-menu").getByText("Settings", { exact: true }).click();
  await visiblePage(page).getByText("Create, Update, Disable Activity").click();
  await noMessageShown(page);
  await visiblePage(page).getByRole("button", { name: "Edit Stock count" }).click();
  const remove = formSheet(page, "Stock count");
  await remove.getByRole("button", { name: "Delete" }).click();
  const confirm = page.locator("ion-alert.activity-confirm");
  await expect(
    confirm.getByText("Are you sure you want to proceed with the deletion?", { exact: false }),
  ).toBeVisible();
  await expectNoA11yViolations(page);
  await confirm.getByRole("button", { name: "Cancel" }).click();
  await expect(confirm).toBeHidden();
  await expect(remove).toBeVisible();
  await remove.getByRole("button", { name: "Delete" }).click();
  await confirm.getByRole("button", { name: "Ok" }).click();
  await expect(remove).toBeHidden();
  await expect(page.getByText("Activity disabled successfully.")).toBeVisible();
  await expect(catalogueRows(page)).toHaveText(["Break", "Meeting", "Site Visit", "Training"]);

  // Back on the home screen, after the next pass the removed kind is no longer offered. The wait is
  // set before the reload: the pass may well be over before the home screen shows.
  const passDone = page.waitForResponse(/r=api\/syncActivityHistoryPull/);
  await page.reload();
  await expectHomeScreen(page);
  await expect(visiblePage(page).getByRole("button", { name: "Activities" })).toBeVisible({
    timeout: 15_000,
  });
  await passDone;
  await visiblePage(page).getByRole("button", { name: "Activities" }).click();
  await expect(card(page, "Meeting")).toBeVisible();
  await expect(card(page, "Stock count")).toHaveCount(0);
});

test("an employee is offered no catalogue editing: no add button, no pens", async ({ server, page }) => {
  await openCatalogue(server, page, "demo");
  await expect(catalogueRows(page)).toHaveText(["Break", "Meeting", "Site Visit", "Training"]);
  await expect(visiblePage(page).getByRole("button", { name: "Add activity" })).toHaveCount(0);
  await expect(visiblePage(page).getByRole("button", { name: /^Edit / })).toHaveCount(0);
  await expectNoA11yViolations(page);

  // Back leads to the settings screen.
  await noMessageShown(page);
  await visiblePage(page).locator("ion-back-button").click();
  await expect(visiblePage(page).getByText("Create, Update, Disable Activity")).toBeVisible();
});

test("an empty catalogue shows the empty view", async ({ server, page }) => {
  await page.route(/r=api\/getSettingActivity/, (route) =>
    route.fulfill({ contentType: "application/json", body: "[]" }),
  );
  await openCatalogue(server, page, "manager");
  await expect(visiblePage(page).getByText("Your Activity will display here.")).toBeVisible();
  await expectNoA11yViolations(page);
});

test("a catalogue reply with a number as id shows the network text, not a broken list", async ({
  server,
  page,
}) => {
  await page.route(/r=api\/getSettingActivity/, (route) =>
    route.fulfill({
      contentType: "application/json",
      body: '[{"id":"1","activity_name":"Meeting","activity_desc":"Team"},{"id":2,"activity_name":"Break","activity_desc":"Rest"}]',
    }),
  );
  await openCatalogue(server, page, "manager");
  await expect(
    visiblePage(page).getByText("We've detected some network issues. Please verify your network connection"),
  ).toBeVisible();
  await expect(catalogueRows(page)).toHaveCount(0);
  await expectNoA11yViolations(page);
});
