/**
 * The installable web app: the manifest, the service worker that opens the app without a network
 * (server stopped, browser offline) with the records of the local database, replies of the company
 * server that never come from the service worker, and a new build that is taken at the next start.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page, Response } from "@playwright/test";
import { build } from "vite";
import { clockIn, expect, expectHomeScreen, openHome, test } from "./harness";

const KUALA_LUMPUR = { latitude: 3.139, longitude: 101.6869 };
const appRoot = resolve(fileURLToPath(new URL(".", import.meta.url)), "../app");

/** Waits until the service worker has installed (precached the build) and is active. */
async function serviceWorkerActive(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return registration?.active?.state ?? "none";
        }),
      { timeout: 20_000 },
    )
    .toBe("activated");
}

function scriptOfBuild(html: string): string {
  const match = /<script type="module"[^>]*src="\.\/([^"]+)"/.exec(html);
  if (!match) throw new Error("no module script in index.html");
  return match[1];
}

async function runningScript(page: Page): Promise<string> {
  const src = await page.locator('script[type="module"]').getAttribute("src");
  return (src ?? "").replace(/^\.\//, "");
}

test("the manifest names the app, its green, standalone display and icons from the logo", async ({
  server,
  request,
}) => {
  const html = await (await request.get(server.baseUrl)).text();
  const href = /<link rel="manifest" href="\.\/([^"]+)"/.exec(html)?.[1];
  expect(href).toBe("manifest.webmanifest");
  const reply = await request.get(`${server.baseUrl}/${href}`);
  expect(reply.status()).toBe(200);
  const manifest = (await reply.json()) as {
    name: string;
    display: string;
    theme_color: string;
    start_url: string;
    icons: { src: string; sizes: string; purpose: string }[];
  };
  expect(manifest).toMatchObject({ name: "VEXA App", display: "standalone", theme_color: "#008C45" });
  expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
    "192x192 any",
    "512x512 any",
    "512x512 maskable",
  ]);
  for (const icon of manifest.icons) {
    const image = await request.get(`${server.baseUrl}/${icon.src}`);
    expect(image.status(), icon.src).toBe(200);
    expect(image.headers()["content-type"]).toBe("image/png");
  }
  const worker = await request.get(`${server.baseUrl}/sw.js`);
  expect(worker.status()).toBe(200);
});

test("without a network or server a reload opens the app with its records; server replies never come from the service worker", async ({
  server,
  page,
}) => {
  const repliesFromWorker: string[] = [];
  const filesFromWorker: string[] = [];
  page.on("response", (response: Response) => {
    if (!response.fromServiceWorker()) return;
    const url = new URL(response.url());
    (url.pathname === "/index.php" ? repliesFromWorker : filesFromWorker).push(url.pathname + url.search);
  });
  await openHome(server, page, KUALA_LUMPUR);
  await clockIn(page, "Bus was late");
  await serviceWorkerActive(page);

  // Online, with the page under the service worker: the build's files come from it, replies do not.
  await page.reload();
  await expectHomeScreen(page);
  await expect(page.getByText("Network Connected")).toBeVisible({ timeout: 15_000 });
  expect(filesFromWorker.length).toBeGreaterThan(0);
  expect(repliesFromWorker).toEqual([]);

  await server.stop();
  await page.context().setOffline(true);
  await page.reload();
  await expectHomeScreen(page);
  await expect(page.getByRole("button", { name: "Clock Out", exact: true })).toBeVisible({ timeout: 15_000 });
  expect(repliesFromWorker).toEqual([]);
});

test("a new build on the server waits while the app runs and is taken at the next start", async ({
  server,
  page,
}) => {
  const secondBuild = mkdtempSync(join(tmpdir(), "vexa-second-build-"));
  const before = process.env.VITE_APP_BUILD;
  try {
    process.env.VITE_APP_BUILD = "second-build";
    await build({
      root: appRoot,
      configFile: join(appRoot, "vite.config.ts"),
      logLevel: "error",
      build: { outDir: secondBuild, emptyOutDir: true },
    });
  } finally {
    if (before === undefined) delete process.env.VITE_APP_BUILD;
    else process.env.VITE_APP_BUILD = before;
  }
  const appDir = join(server.dataDir, "app");
  const firstScript = scriptOfBuild(readFileSync(join(appDir, "index.html"), "utf8"));
  const secondScript = scriptOfBuild(readFileSync(join(secondBuild, "index.html"), "utf8"));
  expect(secondScript).not.toBe(firstScript);

  await openHome(server, page, KUALA_LUMPUR);
  await serviceWorkerActive(page);

  // The company server now serves the second build.
  rmSync(appDir, { recursive: true, force: true });
  cpSync(secondBuild, appDir, { recursive: true });
  rmSync(secondBuild, { recursive: true, force: true });

  // A start finds it and downloads it in the background, but runs the build it has.
  await page.reload();
  await expectHomeScreen(page);
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return registration?.waiting?.state ?? "none";
        }),
      { timeout: 20_000 },
    )
    .toBe("installed");
  expect(await runningScript(page)).toBe(firstScript);
  // The running build keeps working while the new one waits: its screens and sheets still load.
  await clockIn(page, "Bus was late");
  expect(await runningScript(page)).toBe(firstScript);

  // The next start runs the second build, with the records kept.
  await page.reload();
  await expect.poll(() => runningScript(page), { timeout: 15_000 }).toBe(secondScript);
  await expectHomeScreen(page);
  await expect(page.getByRole("button", { name: "Clock Out", exact: true })).toBeVisible({ timeout: 15_000 });
});
