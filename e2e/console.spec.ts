/**
 * The managers' console in Chromium at desktop and phone widths, against a fresh reference server: a
 * manager adds an employee and their shift, the mail's link sets the password, and the employee works
 * in the app with that shift; an announcement with its PDF reaches the app; an employee gets no console.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "@playwright/test";
import {
  expect,
  expectHomeScreen,
  expectNoA11yViolations,
  noMessageShown,
  signInThroughForm,
  test,
  visiblePage,
  type RunningServer,
} from "./harness";

const NEW_YORK = { latitude: 40.7128, longitude: -74.006 };
const DESKTOP = { width: 1280, height: 800 };
const TABLET = { width: 820, height: 1180 };

/**
 * Each call makes a browser context of its own, so the console's session cookies stay apart from
 * those of the `page` fixture. That is how the manager and an employee can be signed in side by
 * side in one test.
 */
async function openConsole(browser: Browser, server: RunningServer, viewport = DESKTOP): Promise<Page> {
  const context = await browser.newContext({ viewport, locale: "en-US" });
  const page = await context.newPage();
  // Attached before the first navigation, so an uncaught error while the console loads also fails
  // the test instead of passing unnoticed.
  page.on("pageerror", (error) => {
    throw error;
  });
  await page.goto(`${server.baseUrl}/console/`);
  return page;
}

/**
 * Returns right after the click without waiting for the outcome, because the same steps serve a
 * manager who gets in and an employee who is refused. The caller has to wait for what it expects
 * next.
 */
async function signInToConsole(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel("Username or e-mail").fill(username);
  await page.getByLabel("Password").fill(password);
  await page.getByRole("button", { name: "Sign in" }).click();
}

/** The newest mail the server wrote for `to`. */
function mailTo(server: RunningServer, to: string): string {
  // The folder is read once, without polling, so call this only after the console has confirmed
  // the sending.
  const dir = join(server.dataDir, "mail");
  // Files are ordered by name, so "newest" holds as long as the names sort in the order the mails
  // were written.
  const texts = readdirSync(dir)
    .filter((f) => f.endsWith(".eml"))
    .sort()
    .map((f) => readFileSync(join(dir, f), "utf8"));
  const mail = texts.reverse().find((t) => t.includes(`To: ${to}`));
  if (!mail) throw new Error(`no mail to ${to}`);
  return mail;
}

test("a manager adds an employee and their week; the mailed link sets the password; the app uses that shift", async ({
  browser,
  server,
  page,
}) => {
  // Inside these tests `console` is the manager's page and hides the global logging object of that
  // name.
  const console = await openConsole(browser, server);
  await expectNoA11yViolations(console);
  await signInToConsole(console, "manager", server.demoPassword);
  await expect(console.getByRole("heading", { name: "Staff" })).toBeVisible();
  // Exact, because a role name otherwise matches as a substring, and cells holding buttons such as
  // "Deactivate Dana Demo" could match as well.
  await expect(console.getByRole("cell", { name: "Dana Demo", exact: true })).toBeVisible();
  await expectNoA11yViolations(console);

  await console.getByRole("button", { name: "Add staff member" }).click();
  // A locator is looked up anew at each use, so this one also serves the second attempt below,
  // after the form was closed and reopened.
  const form = console.getByRole("form", { name: "New staff member" });
  await form.getByLabel("Username").fill("ella");
  await form.getByLabel("E-mail").fill("ella@example.com");
  await form.getByLabel("First name").fill("Ella");
  await form.getByLabel("Last name").fill("Early");
  await form.getByLabel("Designation").fill("Baker");
  await expectNoA11yViolations(console);
  await form.getByRole("button", { name: "Save" }).click();
  await expect(console.getByRole("status")).toHaveText("Staff member added.");
  await expect(console.getByRole("cell", { name: "Ella Early", exact: true })).toBeVisible();

  // A second with the same username: the server's message, in its words.
  await console.getByRole("button", { name: "Add staff member" }).click();
  // Only the username repeats; the e-mail is a different one, so the refusal can't be about the
  // address.
  await form.getByLabel("Username").fill("ella");
  await form.getByLabel("E-mail").fill("ella2@example.com");
  await form.getByLabel("First name").fill("Ella");
  await form.getByRole("button", { name: "Save" }).click();
  await expect(console.getByRole("alert")).toHaveText("This username is taken.");
  await form.getByRole("button", { name: "Cancel" }).click();

  await console.getByRole("button", { name: "Send password mail to Ella Early" }).click();
  // Waiting for this message before going on matters: the mail file is read from the disk further
  // down.
  await expect(console.getByRole("status")).toHaveText(
    "A link to set the password was sent to ella@example.com.",
  );

  // Her week: 10:00 to 19:00 every day, so that 09:30 is early and asks for no reason.
  await console.getByRole("link", { name: "Shifts" }).click();
  await expect(console).toHaveURL(/\/console\/shifts$/);
  await console.getByLabel("Whose week").selectOption({ label: "Ella Early" });
  // She has no shift of her own yet, so the hours the app applies later come from what is saved
  // here.
  await expect(console.getByText("This employee follows the company default")).toBeVisible();
  // All seven days get the same hours, so the weekday of the date chosen for the app doesn't
  // matter.
  for (const day of ["Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday", "Sunday"]) {
    await console.getByLabel(`${day} start`).fill("10:00");
    await console.getByLabel(`${day} end`).fill("19:00");
  }
  await expectNoA11yViolations(console);
  await console.getByRole("button", { name: "Save shift" }).click();
  await expect(console.getByRole("status")).toHaveText("Shift saved.");

  // The browser's back key returns to the staff page.
  await console.goBack();
  await expect(console.getByRole("heading", { name: "Staff" })).toBeVisible();

  // The token ends at the first character that is not a letter, digit, underscore or hyphen, so
  // text after the link in the mail is left out.
  const link = /http:\/\/\S+\/reset-password\?token=[\w-]+/.exec(mailTo(server, "ella@example.com"))![0];
  const reset = await console.context().newPage();
  await reset.goto(link.replace(/^http:\/\/[^/]+/, server.baseUrl));
  await reset.getByLabel("New password").fill("ella-pass-2026");
  await reset.getByLabel("Confirm password").fill("ella-pass-2026");
  // No name is given, so this step relies on the page having exactly one button; a second would
  // make the locator ambiguous.
  await reset.getByRole("button").click();
  await expect(reset.getByText(/password has been (changed|set)/i)).toBeVisible();

  // In the app, on a phone, at 09:30: her shift starts at 10:00, so the clock-in is not late.
  await page.clock.setFixedTime(new Date(2026, 11, 21, 9, 30, 0));
  await page.context().grantPermissions(["geolocation"], { origin: server.baseUrl });
  await page.context().setGeolocation(NEW_YORK);
  await page.goto(server.baseUrl);
  await signInThroughForm(page, "ella", "ella-pass-2026");
  await expectHomeScreen(page);
  const clockButton = visiblePage(page).getByRole("button", { name: "Clock In", exact: true });
  await expect(clockButton).toBeVisible({ timeout: 15_000 });
  await noMessageShown(page);
  await clockButton.click();
  const dialog = page.locator("ion-modal.clock-dialog");
  await expect(dialog).toBeVisible();
  // A count of 0 would also hold while the sheet is still absent, hence the wait for the visible
  // dialog first.
  await expect(dialog.getByLabel("Reason")).toHaveCount(0);
  // Past 10:00 the same sheet asks why she is late: the shift's times are hers.
  await dialog.getByRole("button", { name: "Close" }).click();
  await page.clock.setFixedTime(new Date(2026, 11, 21, 10, 5, 0));
  await clockButton.click();
  await expect(dialog.getByLabel("Reason")).toBeVisible();
});

test("an announcement with its PDF, published in the console, reaches the app and its document opens", async ({
  browser,
  server,
  page,
}) => {
  const console = await openConsole(browser, server, TABLET);
  await signInToConsole(console, "manager", server.demoPassword);
  await console.getByRole("link", { name: "Announcements" }).click();
  await console.getByRole("button", { name: "Write an announcement" }).click();
  const form = console.getByRole("form", { name: "New announcement" });
  await form.getByLabel("Title").fill("Safety day");
  await form.getByLabel("Short text").fill("Friday at the depot");
  await form.getByLabel("Message").fill("Bring your boots.");
  await expectNoA11yViolations(console);
  await form.getByRole("button", { name: "Save" }).click();
  await expect(console.getByRole("status")).toHaveText("Announcement saved.");

  // Latin-1 turns each character into one byte, so this buffer is exactly what is uploaded and can
  // be compared byte for byte at the end.
  const pdf = Buffer.from("%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n", "latin1");
  // Choosing the file is enough to upload it; no button is pressed afterwards.
  await console
    .getByLabel('Attach a PDF to "Safety day"')
    .setInputFiles({ name: "safety.pdf", mimeType: "application/pdf", buffer: pdf });
  await expect(console.getByRole("status")).toHaveText("Document attached.");
  // Not a PDF: refused, with the server's message.
  await console
    .getByLabel('Attach a PDF to "Safety day"')
    .setInputFiles({ name: "fake.pdf", mimeType: "application/pdf", buffer: Buffer.from("<html></html>") });
  // Both the file name and the declared type say PDF, so the refusal must come from the content,
  // which starts with "<html>". The first document stays attached, as the byte comparison at the
  // end shows.
  await expect(console.getByRole("alert")).toHaveText("The document must be a PDF file.");
  await console.getByRole("button", { name: 'Publish "Safety day"' }).click();
  await expect(console.getByRole("status")).toHaveText('"Safety day" is published.');
  await expectNoA11yViolations(console);

  await page.context().grantPermissions(["geolocation"], { origin: server.baseUrl });
  await page.context().setGeolocation(NEW_YORK);
  await page.goto(server.baseUrl);
  await signInThroughForm(page, "demo", server.demoPassword);
  await expectHomeScreen(page);
  await visiblePage(page)
    .getByRole("button", { name: /Safety day/ })
    .click();
  const view = page.locator("ion-modal.announcement-view");
  await expect(view.getByText("Bring your boots.")).toBeVisible();
  // Both waits start before the click and are awaited after it; started later, they could miss a
  // tab or reply that came quickly.
  const tab = page.context().waitForEvent("page");
  // The document is served under a name of 32 hex digits, not as "safety.pdf". The reply is
  // awaited on the app's page because the app itself downloads the file before the tab shows it.
  const memoReply = page.waitForResponse((reply) => /\/uploaded\/memo\/[0-9a-f]{32}\.pdf$/.test(reply.url()));
  await view.getByRole("button", { name: /\.pdf$/ }).click();
  const reply = await memoReply;
  expect(reply.status()).toBe(200);
  expect(reply.headers()["content-type"]).toContain("application/pdf");
  // The tab shows what was downloaded: the very bytes the console sent.
  const opened = await tab;
  // The bytes travel from the browser to the test as a plain array of numbers, from which a Buffer
  // is rebuilt for the comparison.
  const bytes = await page.evaluate(
    async (address) => Array.from(new Uint8Array(await (await fetch(address)).arrayBuffer())),
    opened.url(),
  );
  expect(Buffer.from(bytes)).toEqual(pdf);
});

test("the audit trail and settings pages; an employee is told the console is for managers", async ({
  browser,
  server,
}) => {
  const console = await openConsole(browser, server);
  await signInToConsole(console, "manager", server.demoPassword);
  await console.getByRole("button", { name: "Deactivate Dana Demo" }).click();
  await expect(console.getByRole("status")).toHaveText("Staff member deactivated.");
  // Dana is the "demo" user who signs in at the end of this test, so she has to be active again by
  // then.
  await console.getByRole("button", { name: "Activate Dana Demo" }).click();

  // The settings of the features this server offers: the work rules and the sites.
  await console.getByRole("link", { name: "Settings" }).click();
  const rules = console.getByRole("form", { name: "Forgotten clock-outs" });
  await rules.getByLabel("Reminder after the shift's end (minutes)").fill("45");
  await rules.getByRole("button", { name: "Save" }).click();
  await expect(console.getByRole("status")).toHaveText("Work rules saved.");
  await console.getByRole("button", { name: "Add a site" }).click();
  const site = console.getByRole("form", { name: "New site" });
  await site.getByLabel("Name").fill("Main Office");
  await site.getByLabel("Latitude").fill("40.7128");
  await site.getByLabel("Longitude").fill("-74.006");
  await site.getByLabel("Radius (metres)").fill("150");
  await site.getByLabel("Outside the site").selectOption("block");
  await expectNoA11yViolations(console);
  await site.getByRole("button", { name: "Save site" }).click();
  await expect(console.getByRole("status")).toHaveText("Site created.");
  // The line is built from the form's values: 150 becomes "150 m" and the option "block" reads
  // "refuse punches outside". "everyone" appears although the form was given no employees.
  await expect(
    console.getByText("40.7128, -74.006 · 150 m · refuse punches outside · everyone"),
  ).toBeVisible();
  await expectNoA11yViolations(console);

  await console.getByRole("link", { name: "Audit trail" }).click();
  await expect(console.getByRole("cell", { name: "deactivate staff" })).toBeVisible();
  // Without `exact` this would also match "deactivate staff", which contains "activate staff", and
  // so prove nothing about the second action.
  await expect(console.getByRole("cell", { name: "activate staff", exact: true })).toBeVisible();
  await expect(console.getByRole("cell", { name: "set work rules" })).toBeVisible();
  await expect(console.getByRole("cell", { name: "add site" })).toBeVisible();
  await expectNoA11yViolations(console);
  await console.getByRole("button", { name: "Sign out" }).click();

  const phone = await openConsole(browser, server, { width: 412, height: 915 });
  await signInToConsole(phone, "demo", server.demoPassword);
  // A pattern matches part of the text, where a plain string would have to equal the whole alert.
  await expect(phone.getByRole("alert")).toHaveText(/The console is for managers\./);
  await expectNoA11yViolations(phone);
  // Asks the server directly from the employee's page, with that page's cookies, to show that the
  // refusal doesn't rest on the console's screens alone. Only the status number is returned, since
  // a Response object can't leave the browser.
  const refused = await phone.evaluate(
    async () => (await fetch("/index.php?r=api/consoleStaff&q_user_id=1")).status,
  );
  expect(refused).toBe(403);
});
