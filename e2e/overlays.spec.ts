/**
 * The shared presentation helpers in the browser: the short-message queue, the loader dialog with its
 * spinning icon, and the input styles, on a small page built from app/src/test/overlay-page.
 */
import { createReadStream, mkdtempSync, rmSync, statSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import react from "@vitejs/plugin-react";
import { expect, expectNoA11yViolations, test } from "./harness";

/**
 * Resolved from the spec's own location, so the build finds the page whatever directory the run
 * was started in.
 */
const pageRoot = resolve(fileURLToPath(new URL(".", import.meta.url)), "../app/src/test/overlay-page");
/**
 * A browser refuses a module script served with a non-JavaScript type, so the ".js" entry is
 * needed for the page to run at all; extensions missing here go out as application/octet-stream.
 */
const types: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };

/**
 * Set once in beforeAll and shared by the tests below, which only read baseUrl. Playwright runs
 * beforeAll once per worker process, so each worker has its own build, server and port.
 */
let outDir: string;
let server: http.Server;
let baseUrl: string;

test.beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), "vexa-overlays-"));
  // The output directory lies outside the Vite root, where Vite does not empty it unless
  // emptyOutDir says so. The relative base makes the built page load its files relative to itself.
  await build({
    root: pageRoot,
    base: "./",
    logLevel: "error",
    plugins: [react()],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 5_000 },
  });
  server = http.createServer((req, res) => {
    // The query is cut off before the path is decoded: "/index.html?x=1" looks up "/index.html".
    const path = normalize(decodeURIComponent((req.url ?? "/").split("?")[0])).replace(/^(\.\.[/\\])+/, "");
    const file = join(outDir, path === "/" ? "index.html" : path);
    // With throwIfNoEntry off, a missing file gives undefined instead of an exception, so it ends
    // in the same 404 as a directory.
    if (!file.startsWith(outDir) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, so parallel workers do not collide. The number is
  // known only once the server listens, hence the wait before baseUrl is put together.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  // The server is closed before its directory is removed, so no request is still reading a file
  // from it.
  await new Promise((done) => server.close(done));
  rmSync(outDir, { recursive: true, force: true });
});

test("short messages show one after another, 4 seconds each, in their status colours", async ({ page }) => {
  // The three waits below may take 8 seconds each, 24 in all, before page load and the
  // accessibility check.
  test.setTimeout(40_000);
  await page.goto(baseUrl);
  await page.getByRole("button", { name: "Queue three messages" }).click();
  const seen: Array<{ text: string; at: number; background: string }> = [];
  for (const text of ["first", "second", "third"]) {
    const toast = page.locator("ion-toast.vexa-message", { hasText: text });
    await expect(toast).toBeVisible({ timeout: 8_000 });
    // Only one bar at a time, and closed bars leave the page.
    await expect(page.locator("ion-toast.vexa-message")).toHaveCount(1);
    // The custom property is read as it was declared, so spaces and letter case are evened out
    // before the comparison.
    const background = await toast.evaluate((el) =>
      getComputedStyle(el).getPropertyValue("--background").trim(),
    );
    seen.push({ text, at: Date.now(), background: background.toUpperCase() });
  }
  expect(seen.map((s) => s.background)).toEqual(["#F06548", "#0AB39C", "#B7B9BB"]);
  for (let i = 1; i < seen.length; i++) {
    // Time between two consecutive bars coming into sight. Bars seen at 0, 4300 and 8600 ms give
    // two gaps of 4300, inside the range; the lower bound allows 100 ms of polling jitter, the
    // upper one the closing and opening of bars.
    const gap = seen[i].at - seen[i - 1].at;
    expect(gap).toBeGreaterThanOrEqual(3_900);
    expect(gap).toBeLessThan(5_500);
  }
  await expectNoA11yViolations(page);
});

test("a clock result does not wait behind a network report on display: the report is cut short", async ({
  page,
}) => {
  await page.goto(baseUrl);
  await page.getByRole("button", { name: "Report the network, then clock" }).click();
  await expect(page.locator("ion-toast.vexa-message", { hasText: "Network Connected" })).toBeVisible();
  // Timed from the moment the report is on screen. A message queued behind it would need close to
  // 4 seconds and miss the 2.5 second limit.
  const asked = Date.now();
  // Asked for a second later, shown well before the report's 4 seconds are over.
  await expect(page.locator("ion-toast.vexa-message", { hasText: "Successfully Clock In" })).toBeVisible({
    timeout: 2_500,
  });
  expect(Date.now() - asked).toBeLessThan(2_500);
  await expect(page.locator("ion-toast.vexa-message", { hasText: "Network Connected" })).toHaveCount(0);
  await expectNoA11yViolations(page);
});

test("a failure reply with a field map shows each text as its own red bar, in order", async ({ page }) => {
  test.setTimeout(40_000);
  await page.goto(baseUrl);
  await page.getByRole("button", { name: "Show a failure reply" }).click();
  // The order is checked by waiting in turn: a text shown before its turn would be gone again when
  // the loop reaches it, and its wait would run out.
  for (const text of ["taken", "invalid", "required"]) {
    await expect(page.locator("ion-toast.vexa-message", { hasText: text })).toBeVisible({ timeout: 8_000 });
  }
});

test("the loader dialog blocks, spins its icon, and CANCEL closes only the dialog", async ({ page }) => {
  await page.goto(baseUrl);
  await page.getByRole("button", { name: "Open loader" }).click();
  const dialog = page.locator("ion-modal.vexa-loader");
  await expect(dialog.getByRole("heading", { name: "Loading" })).toBeVisible();
  await expect(dialog.getByText(/Kindly hold on while we\s*swiftly handle your request\./)).toBeVisible();
  const icon = dialog.locator(".vexa-rotation-icon");
  const animation = await icon.evaluate((el) => {
    const style = getComputedStyle(el);
    return [style.animationDuration, style.animationIterationCount, style.animationTimingFunction];
  });
  expect(animation).toEqual(["2s", "infinite", "linear"]);
  await expectNoA11yViolations(page);

  // Tapping outside does not close it.
  await page.mouse.click(10, 10);
  // The pause gives a wrongly started closing time to finish; without it the next check could pass
  // on a dialog still fading out.
  await page.waitForTimeout(500);
  await expect(dialog.getByRole("heading", { name: "Loading" })).toBeVisible();

  await dialog.getByRole("button", { name: "CANCEL" }).click();
  // Closed means gone: nothing of the dialog stays in the page to catch clicks or locators.
  await expect(page.locator("ion-modal.vexa-loader")).toHaveCount(0);
  // Its owner may still call close without harm, and the next loader opens as before.
  await page.evaluate(() => (window as { closeLoader?: () => void }).closeLoader?.());
  await page.getByRole("button", { name: "Open loader" }).click();
  await expect(dialog.getByRole("heading", { name: "Loading" })).toBeVisible();
  // This time a dialog is open, so the same call has to close it without CANCEL.
  await page.evaluate(() => (window as { closeLoader?: () => void }).closeLoader?.());
  await expect(page.locator("ion-modal.vexa-loader")).toHaveCount(0);
  // A role query skips elements hidden from assistive technology, so this also shows that the page
  // behind the dialog is reachable again.
  await expect(page.getByRole("button", { name: "Open loader" })).toBeVisible();
});

test("text fields use the filled style and turn red on a validation error", async ({ page }) => {
  await page.goto(baseUrl);
  // Finds the ion-input around the labelled field, because the border colour is a custom property
  // on that outer element.
  const border = (label: string) =>
    page
      .locator("ion-input", { has: page.getByLabel(label) })
      .evaluate((el) => getComputedStyle(el).getPropertyValue("--border-color").trim().toLowerCase());
  expect(await border("Plain field")).toBe("#f3f6f9");
  expect(await border("Field with error")).toBe("#d32f2f");
  await expect(page.getByText("Field cannot be blank.")).toBeVisible();
  await expectNoA11yViolations(page);
});

test("a fresh app frame opened as a screen shows a working sign-in screen in a stack of its own", async ({
  page,
}) => {
  await page.goto(baseUrl);
  await page.getByRole("button", { name: "Open a fresh app frame" }).click();
  await expect(page.getByRole("heading", { name: /Welcome Back,/ })).toBeVisible();
  // The outer screen may stay in the DOM while covered; the role query does not count it once it
  // is hidden.
  await expect(page.getByRole("button", { name: "Open a fresh app frame" })).toHaveCount(0);
  // The frame's own navigation stack holds the sign-in screen, inside the outer one.
  await expect(page.locator("ion-nav ion-nav")).toHaveCount(1);
  const box = await page.getByRole("button", { name: "Sign In", exact: true }).boundingBox();
  // An unrendered button has no box, and the undefined width fails this check too.
  expect(box?.width).toBeGreaterThan(300);
  await page.getByRole("button", { name: "Sign In", exact: true }).click();
  // Nothing was typed, so both empty fields must report their own error.
  await expect(page.getByText("Field cannot be blank.")).toHaveCount(2);
  await expectNoA11yViolations(page);
});
