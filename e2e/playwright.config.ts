import { tmpdir } from "node:os";
import { join } from "node:path";
import { defineConfig } from "@playwright/test";

// The browser is Debian's Chromium (Playwright cannot download its own here).
export const CHROMIUM_PATH = process.env.CHROMIUM_PATH || "/usr/bin/chromium";

export default defineConfig({
  testDir: ".",
  testMatch: "*.spec.ts",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 2 : 4,
  // One more try on CI, where a loaded machine can stretch a navigation animation; the report marks it flaky.
  retries: process.env.CI ? 1 : 0,
  reporter: [["list"]],
  // Several runs may share this machine: each keeps its traces in a folder of its own.
  outputDir: process.env.PW_OUTPUT_DIR || join(tmpdir(), `vexa-e2e-results-${process.pid}`),
  use: {
    browserName: "chromium",
    launchOptions: { executablePath: CHROMIUM_PATH },
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: "en-US",
    trace: "retain-on-failure",
  },
});
