/**
 * The app runs under the server's Content-Security-Policy. Every browser test fails on a violation
 * (the harness watches the console and the reports the browser sends to the server); these tests show
 * that the policy is in force and that the watch sees a violation, and walk the app's main paths.
 */
import {
  clockIn,
  expect,
  expectHomeScreen,
  openHome,
  serverAttendance,
  takeCspViolations,
  test,
  visiblePage,
} from "./harness";

test("the policy is in force on the app page, and a violation is seen in the console and the server's log", async ({
  page,
  server,
}) => {
  await page.goto(server.baseUrl);
  await expect(page.getByRole("button", { name: "Sign In", exact: true })).toBeVisible();
  // An injected inline script does not run, nor does a request to another origin leave.
  const outcome = await page.evaluate(async () => {
    const script = document.createElement("script");
    script.textContent = "window.injected = true";
    document.body.append(script);
    const fetched = await fetch("http://example.invalid/").then(
      () => "fetched",
      () => "blocked",
    );
    return { ran: (window as unknown as { injected?: boolean }).injected === true, fetched };
  });
  expect(outcome).toEqual({ ran: false, fetched: "blocked" });
  const seen: string[] = [];
  await expect
    .poll(
      () => {
        seen.push(...takeCspViolations());
        return seen.join("\n");
      },
      { timeout: 10_000 },
    )
    // The console's words and the report the browser posted to the server (workers report only there).
    .toMatch(/(?=[\s\S]*Refused to connect)(?=[\s\S]*"violated-directive":"connect-src")/);
  expect(seen.join("\n")).toMatch(/script-src/);
});

test("sign-in, clocking, sync and the screens of the menu run without a violation", async ({
  page,
  server,
  request,
}) => {
  // Password recovery is reached from the sign-in screen.
  await page.goto(server.baseUrl);
  await page.getByRole("button", { name: "Forgot Password?" }).click();
  await expect(page.locator("ion-nav > .ion-page")).toHaveCount(2);

  await openHome(server, page, { latitude: 40.7128, longitude: -74.006 });
  await clockIn(page, "Bus was late");
  // Offline and back: a sync pass brings the record to the server.
  await page.context().setOffline(true);
  await page.context().setOffline(false);
  await expect
    .poll(async () => (await serverAttendance(request, server)).length, { timeout: 20_000 })
    .toBe(1);

  // The menu stays open when a screen it opened is closed.
  await visiblePage(page).locator("ion-menu-button").click();
  const menu = page.locator("ion-menu.side-menu.show-menu");
  for (const entry of ["Attendance", "Settings"]) {
    await menu.getByText(entry, { exact: true }).click();
    await expect(visiblePage(page).locator("ion-title", { hasText: entry })).toBeVisible();
    await page
      .locator("ion-nav")
      .first()
      .evaluate((el) => (el as unknown as { pop(): Promise<boolean> }).pop());
    await expect(menu.getByText("Dashboard", { exact: true })).toBeVisible();
  }
  // A restart with the remembered session.
  await page.reload();
  await expectHomeScreen(page);
});
