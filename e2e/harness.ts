/**
 * Browser-test harness: the built reference server (serving the built app) on a fresh data folder,
 * and a phone-sized Chromium page.
 *
 *   import { test, expect, expectNoA11yViolations, signInThroughForm } from "./harness";
 *   test("…", async ({ server, page }) => {
 *     await page.goto(server.baseUrl);           // fresh server per test, page is 412×915
 *     await signInThroughForm(page, "demo", server.demoPassword);
 *     await expectNoA11yViolations(page);
 *   });
 *
 * Needs `npm run build` first (npm run test:e2e does it). startServer() and launchPhone() are there for
 * tests that restart the server or the browser themselves.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import {
  test as base,
  expect,
  chromium,
  type APIRequestContext,
  type BrowserContext,
  type CDPSession,
  type ConsoleMessage,
  type Locator,
  type Page,
} from "@playwright/test";
import AxeBuilder from "@axe-core/playwright";
import { CHROMIUM_PATH } from "./playwright.config";

const repoRoot = resolve(fileURLToPath(new URL(".", import.meta.url)), "..");

export const DEMO_PASSWORD = "demo-password-e2e";

export interface RunningServer {
  /** http://localhost:PORT — a host name, not an IP: WebAuthn refuses IP addresses as its domain. */
  baseUrl: string;
  dataDir: string;
  demoPassword: string;
  /** Everything the server printed so far. */
  output(): string;
  stop(): Promise<void>;
}

/** Starts `node server/dist/main.js` on a random port; reuses dataDir when given (a server restart). */
export async function startServer(options: { dataDir?: string; env?: Record<string, string> } = {}) {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "vexa-e2e-"));
  // Serve a copy of the built app: a rebuild of app/dist while tests run must not change what they load.
  const appDir = join(dataDir, "app");
  if (!existsSync(appDir)) cpSync(join(repoRoot, "app/dist"), appDir, { recursive: true });
  const consoleDir = join(dataDir, "console");
  if (!existsSync(consoleDir)) cpSync(join(repoRoot, "console/dist"), consoleDir, { recursive: true });
  const child: ChildProcess = spawn(process.execPath, [join(repoRoot, "server/dist/main.js")], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      VEXA_DATA_DIR: dataDir,
      VEXA_DEMO_PASSWORD: DEMO_PASSWORD,
      VEXA_APP_DIR: appDir,
      VEXA_CONSOLE_DIR: consoleDir,
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const port = await new Promise<string>((resolvePort, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /VEXA server listening on http:\/\/[^:\s]+:(\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolvePort(match[1]);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  const server: RunningServer = {
    baseUrl: `http://localhost:${port}`,
    dataDir,
    demoPassword: DEMO_PASSWORD,
    output: () => output,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((done) => child.once("exit", done));
      child.kill("SIGTERM");
      // A browser still holding keep-alive connections can hold up a graceful close.
      const timer = setTimeout(() => child.kill("SIGKILL"), 5_000);
      await exited;
      clearTimeout(timer);
    },
  };
  serversOfTest.push({ server, readFrom: 0 });
  return server;
}

/**
 * Content-Security-Policy violations of the current test: those Chromium shows in a page's console, and
 * those the browser reported to the servers the test started (workers report only there). Each test
 * must end with none.
 */
const cspViolations: string[] = [];
const serversOfTest: { server: RunningServer; readFrom: number }[] = [];

/** The violations of the current test so far; they no longer count against it once taken. */
export function takeCspViolations(): string[] {
  const reported = serversOfTest.flatMap((seen) => {
    const output = seen.server.output();
    const lines = output.slice(seen.readFrom).split("\n");
    seen.readFrom = output.length;
    return lines.filter((line) => line.includes("Content-Security-Policy violation"));
  });
  return [...cspViolations.splice(0), ...reported];
}

/** Collects the violations that Chromium reports in the console of the context's pages and workers. */
function watchCsp(context: BrowserContext): void {
  const record = (message: ConsoleMessage) => {
    if (/Content Security Policy/i.test(message.text())) cspViolations.push(message.text());
  };
  context.on("console", record);
  const watchPage = (page: Page) => page.on("worker", (worker) => worker.on("console", record));
  context.pages().forEach(watchPage);
  context.on("page", watchPage);
}

/** A phone-sized Chromium with a profile folder of its own, so a test can close it and start it again. */
export async function launchPhone(userDataDir: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: CHROMIUM_PATH,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: "en-US",
  });
  watchCsp(context);
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

/** No serious or critical accessibility violations on what the page shows now. */
export async function expectNoA11yViolations(
  page: Page,
  options: { exclude?: string[] } = {},
): Promise<void> {
  // An overlay caught mid-fade reads as low contrast: wait until message bars and sheets stand still.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => {
      const target = (animation.effect as KeyframeEffect | null)?.target;
      const root = target?.getRootNode();
      const element = root instanceof ShadowRoot ? root.host : target;
      // A spinner (the loader dialog's icon) turns for ever and never fades anything.
      const endless = animation.effect?.getTiming().iterations === Infinity;
      return (
        animation.playState !== "running" || endless || !element?.closest("ion-toast, ion-modal, ion-alert")
      );
    }),
  );
  let builder = new AxeBuilder({ page });
  for (const selector of options.exclude ?? []) builder = builder.exclude(selector);
  const { violations } = await builder.analyze();
  const blocking = violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  const summary = blocking.map(
    (v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`,
  );
  expect(summary, "serious or critical accessibility violations").toEqual([]);
}

/**
 * Ionic keeps pages it has shown in the DOM and hides them, so locate within the page that is showing
 * (the last page of the innermost navigation stack that is not hidden).
 */
export function visiblePage(page: Page) {
  return page.locator("ion-nav > .ion-page:not(.ion-page-hidden)").last();
}

/** Drags the home screen's content down far enough to start a pull-to-refresh. */
export async function pullDown(page: Page): Promise<void> {
  const box = (await visiblePage(page).locator("ion-content.home-content").boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  for (let step = 1; step <= 20; step++) await page.mouse.move(box.x + box.width / 2, box.y + 20 + step * 15);
  await page.mouse.up();
}

/** Fills the sign-in form and presses "Sign In". */
export async function signInThroughForm(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel("Username & Email").fill(username);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Sign In", exact: true }).click();
}

/** The home screen is showing (its greeting "Hello,") and the sign-in form has left the stack. */
export async function expectHomeScreen(page: Page): Promise<void> {
  const shown = visiblePage(page);
  await expect(
    shown.getByText("Hello,", { exact: true }).or(shown.getByText("Home", { exact: true })),
  ).toBeVisible();
  await expect(page.getByLabel("Username & Email")).toHaveCount(0);
}

/** Grants the page the position `at`, opens the app and signs "demo" in up to the home screen. */
export async function openHome(
  server: RunningServer,
  page: Page,
  at: { latitude: number; longitude: number },
): Promise<void> {
  const context = page.context();
  await context.grantPermissions(["geolocation"], { origin: server.baseUrl });
  await context.setGeolocation(at);
  await page.goto(server.baseUrl);
  await signInThroughForm(page, "demo", server.demoPassword);
  await expectHomeScreen(page);
}

/** Opens the history from the side menu of the screen on display. */
export async function openHistory(page: Page): Promise<Locator> {
  await visiblePage(page).locator("ion-menu-button").click();
  await page.locator("ion-menu.side-menu.show-menu").getByText("Attendance", { exact: true }).click();
  const history = visiblePage(page);
  await expect(history.locator(".attendance-page")).toBeVisible();
  await expect(history.getByText("Loading...")).toHaveCount(0);
  return history;
}

/** Clocks in through the dialog, giving `reasonText` when a reason is asked, up to the success message. */
export async function clockIn(page: Page, reasonText: string): Promise<void> {
  const button = page.getByRole("button", { name: "Clock In", exact: true });
  // "Locked" until the first position lookup has finished.
  await expect(button).toBeVisible({ timeout: 15_000 });
  await button.click();
  const dialog = page.locator("ion-modal.clock-dialog");
  await expect(dialog).toBeVisible();
  // Late or early depends on the hour the test runs at: give a reason whenever one is asked.
  const reason = dialog.getByLabel("Reason");
  if (await reason.count()) await reason.fill(reasonText);
  // A short message at the bottom lies over the dialog's button until it closes.
  await noMessageShown(page);
  await dialog.getByRole("button", { name: "Clock In", exact: true }).click();
  await expect(page.getByText("Successfully Clock In")).toBeVisible();
}

export interface ServerAttendance {
  realtime_in: string;
  realtime_out: string | null;
  created_date: string;
  latitude_in: string;
  note_in: string;
}

/**
 * Signs the demo user in through the API, in the request context's own session (not the browser's), and
 * returns the user id. `uuid` names the device the server sees.
 */
export async function apiSignIn(
  request: APIRequestContext,
  server: RunningServer,
  { password = server.demoPassword, uuid = "e2e-check" }: { password?: string; uuid?: string } = {},
): Promise<string> {
  const login = await request.post(`${server.baseUrl}/index.php?r=api/login`, {
    form: { username: "demo", password, rememberme: "0", playerId: "", uuid },
  });
  expect(login.status()).toBe(200);
  const { data } = (await login.json()) as { data: { user_id: string } };
  return data.user_id;
}

/** The demo user's attendance as the server holds it, read through its own pull route. */
export async function serverAttendance(
  request: APIRequestContext,
  server: RunningServer,
  password = server.demoPassword,
): Promise<ServerAttendance[]> {
  const userId = await apiSignIn(request, server, { password });
  const pull = await request.get(`${server.baseUrl}/index.php?r=api/syncAttendancePull&q_user_id=${userId}`);
  return (await pull.json()) as ServerAttendance[];
}

/**
 * Pushes an open attendance record (clocked in at New York, at the local time `datetimeIn`) through the
 * app's own route, as another phone of the user signed in on `request` (see apiSignIn) would.
 */
export async function pushOpenRecord(
  request: APIRequestContext,
  server: RunningServer,
  userId: string,
  { id, datetimeIn, note }: { id: string; datetimeIn: string; note: string },
): Promise<void> {
  const push = await request.post(`${server.baseUrl}/index.php?r=api/syncAttendancePush`, {
    form: {
      id,
      user_id: userId,
      latitude_in: "40.7128",
      longitude_in: "-74.006",
      address_in: "New York City, New York, United States",
      note_in: note,
      datetime_in: datetimeIn,
      latitude_out: "null",
      longitude_out: "null",
      address_out: "null",
      note_out: "null",
      datetime_out: "null",
      created_date: datetimeIn.slice(0, 10),
      total_hour: "null",
    },
  });
  expect(push.status()).toBe(200);
  expect(await push.json()).toMatchObject({ status: 1 });
}

export const test = base.extend<{ server: RunningServer; cspCheck: void }>({
  context: async ({ context }, use) => {
    watchCsp(context);
    await use(context);
  },
  // Every test runs under the server's Content-Security-Policy and fails on any violation it reports.
  cspCheck: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      cspViolations.length = 0;
      serversOfTest.length = 0;
      await use();
      expect(takeCspViolations(), "Content-Security-Policy violations").toEqual([]);
    },
    { auto: true },
  ],
  // A fresh server and data folder per test.
  // Playwright reads fixture dependencies from the destructuring pattern; this fixture has none.
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const server = await startServer();
    await use(server);
    await server.stop();
    rmSync(server.dataDir, { recursive: true, force: true });
  },
});

export { expect };

/** Waits until no short message is on show (a bar can lie over a sheet's button until it goes). */
export async function noMessageShown(page: Page): Promise<void> {
  await expect(page.locator("ion-toast")).toHaveCount(0, { timeout: 15_000 });
}

/** A CDP virtual platform authenticator (a fingerprint sensor this machine lacks), user verified. */
export async function addAuthenticator(page: Page) {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send("WebAuthn.enable");
  const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return {
    setUserVerified: (isUserVerified: boolean) =>
      cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified }),
    credentials: async () =>
      (await cdp.send("WebAuthn.getCredentials", { authenticatorId })).credentials.length,
  };
}
