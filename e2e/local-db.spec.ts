/**
 * The local database of the web build: SQLite wasm on an OPFS file in a worker. A clock-in is
 * read back from that file after a reload; a second tab of the same origin is told the app is open in
 * the first (second-tab.spec.ts moves it over).
 */
import { clockIn, expect, openHome, test } from "./harness";

const KUALA_LUMPUR = { latitude: 3.139, longitude: 101.6869 };

test("a clock-in is read back from the OPFS database after a reload", async ({ server, page }) => {
  await openHome(server, page, KUALA_LUMPUR);
  await clockIn(page, "Bus was late");
  await expect(page.getByRole("button", { name: "Clock Out", exact: true })).toBeVisible();

  // From here the server hands back no attendance: after the reload the open record can only
  // come from the local file.
  await page.route(/r=api\/syncAttendancePull/, (route) => route.abort());
  // Nor its stored reply, which the cached GET would fall back to.
  const hadStoredPull = await page.evaluate(() => {
    const key = "CapacitorStorage.syns-attendance-pull";
    const had = localStorage.getItem(key) !== null;
    localStorage.removeItem(key);
    return had;
  });
  expect(hadStoredPull).toBe(true);
  await page.reload();
  await expect(page.getByRole("button", { name: "Clock Out", exact: true })).toBeVisible({ timeout: 15_000 });
});

test("a second tab of the app is told that the app and its local database are open in the first", async ({
  server,
  context,
  page,
}) => {
  await openHome(server, page, KUALA_LUMPUR);
  await expect(page.getByText("Network Connected")).toBeVisible();

  const second = await context.newPage();
  await second.goto(server.baseUrl);
  await expect(second.getByRole("heading", { name: "VEXA App is open in another tab" })).toBeVisible({
    timeout: 15_000,
  });
  // The first tab keeps its database: its clock still unlocks.
  await expect(page.getByRole("button", { name: "Clock In", exact: true })).toBeVisible({ timeout: 15_000 });
});

test("a location mocked through the test platform keeps the clock locked", async ({ server, page }) => {
  // The web platform's device-safety hook (platform/location): only a test page sets it.
  await page.addInitScript(() => {
    (window as unknown as { __VEXA_TEST_PLATFORM__: object }).__VEXA_TEST_PLATFORM__ = { mockLocation: true };
  });
  await openHome(server, page, KUALA_LUMPUR);
  await expect(page.getByText("We've got our eyes on Fake GPS signals.", { exact: false })).toBeVisible({
    timeout: 15_000,
  });
  // Once the lookup has finished its address is shown; the button still says Locked.
  await expect(page.getByText("Kuala Lumpur, Malaysia", { exact: false })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole("button", { name: "Locked", exact: true })).toBeVisible();
  await expect(page.getByRole("button", { name: "Clock In", exact: true })).toHaveCount(0);
});
