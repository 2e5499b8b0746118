/**
 * The web build as an installable app that opens without a network: the web app manifest, its icons,
 * and a Workbox service worker "sw.js" at the site root that precaches every file of the build (the app
 * shell, the SQLite wasm and the shipped database asset).
 *
 *   plugins: [react(), ...installableApp()]       // in vite.config.ts
 *   await installedApp.takeWaitingBuild()          // at start (platform/installedApp)
 *
 * The service worker answers only for the files of the build: requests to the company server (the API
 * routes and the server's files) never come from it, so the cached GET stays the one cache of replies.
 * A new build waits until the next start of the app, which takes it before anything runs.
 */
import { readFileSync } from "node:fs";
import type { Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

const THEME_GREEN = "#008C45";

const icons = [
  { file: "icon-192.png", sizes: "192x192", purpose: "any" },
  { file: "logo-v.png", sizes: "512x512", purpose: "any" },
  { file: "icon-maskable-512.png", sizes: "512x512", purpose: "maskable" },
];

export function installableApp(): Plugin[] {
  return [
    {
      // publicDir is off: the icons are copied from our logos under fixed names the manifest can use.
      name: "installable-app-icons",
      generateBundle() {
        for (const icon of icons) {
          const source = readFileSync(new URL(`./assets/logo/${icon.file}`, import.meta.url));
          this.emitFile({ type: "asset", fileName: `icons/${icon.file}`, source });
        }
      },
    },
    ...VitePWA({
      strategies: "generateSW",
      filename: "sw.js",
      // Never taken over while the app runs: platform/installedApp activates a waiting build at start.
      registerType: "prompt",
      // Registered by the app's own script: an inline script would break a script-src 'self' policy.
      injectRegister: false,
      manifestFilename: "manifest.webmanifest",
      includeManifestIcons: false,
      manifest: {
        name: "VEXA App",
        short_name: "VEXA",
        description: "Record your working time: clock in and out, activities, attendance history.",
        lang: "en-US",
        start_url: "./",
        scope: "./",
        display: "standalone",
        orientation: "portrait",
        theme_color: THEME_GREEN,
        background_color: "#FFFFFF",
        icons: icons.map((icon) => ({
          src: `icons/${icon.file}`,
          sizes: icon.sizes,
          type: "image/png",
          purpose: icon.purpose,
        })),
      },
      workbox: {
        // Only what the build wrote; precompressed copies (.gz, .br) are the server's business.
        globPatterns: ["**/*.{html,js,css,wasm,png,svg,webmanifest,db}"],
        // SQLite wasm is about 0.9 MB and the main chunk 1.5 MB.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // No fallback page: a navigation to a server page or file (a password-reset link, a slip)
        // goes to the server, never to the app's index.html.
        navigateFallback: undefined,
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
      },
    }),
  ];
}
