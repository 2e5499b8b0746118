import { defineConfig, loadEnv } from "vite";
import react from "@vitejs/plugin-react";
import { readFileSync } from "node:fs";
import { checkServerBaseUrl } from "./src/general/settings";
import { installableApp } from "./installable-app";
import { precompress } from "./precompress";
import { firstWave } from "./first-wave";
import { ionicOnDemand } from "./split-ionic";

const { version } = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  // A release build refuses a plain-http server address (loopback aside) instead of shipping it.
  if (command === "build" && env.VITE_SERVER_BASE_URL) checkServerBaseUrl(env.VITE_SERVER_BASE_URL, true);
  return {
    plugins: [
      react(),
      {
        // The phone's SQLite plugin copies its first database from the web build's assets/databases.
        name: "shipped-database",
        generateBundle() {
          const source = readFileSync(new URL("./assets/database/local_db.db", import.meta.url));
          this.emitFile({ type: "asset", fileName: "assets/databases/local_db.db", source });
        },
      },
      ...installableApp(),
      // The Ionic components of the sign-in screen and the app frame; the others load after it shows.
      ionicOnDemand([
        "ion-app",
        "ion-header",
        "ion-toolbar",
        "ion-content",
        "ion-input",
        "ion-icon",
        "ion-button",
        // The short message and the loader dialog, which the sign-in screen shows.
        "ion-toast",
        "ion-modal",
      ]),
      // What the sign-in form waits for at start, fetched beside the first script, not one after another:
      // the web sides of the Preferences and Device plugins, Ionic's tap, focus and swipe-back helpers.
      firstWave([
        /\/@capacitor\/preferences\/dist\/esm\/index\.js$/,
        /\/@capacitor\/device\/dist\/esm\/index\.js$/,
        /\/@ionic\/core\/components\/ion-app\.js$/,
        /\/@ionic\/core\/components\/ion-(nav|router-outlet)\.js$/,
      ]),
      // Last: after every other plugin (the service worker among them) has written its files.
      precompress(),
    ],
    // Relative asset paths: the same build runs from the company server's "/" and inside Capacitor.
    base: "./",
    publicDir: false,
    define: {
      "import.meta.env.VITE_APP_VERSION": JSON.stringify(env.VITE_APP_VERSION || version),
      "import.meta.env.VITE_APP_BUILD": JSON.stringify(env.VITE_APP_BUILD || "1"),
    },
    build: {
      outDir: "dist",
      emptyOutDir: true,
      target: "es2022",
      chunkSizeWarningLimit: 1500,
    },
    server: { port: 5173 },
  };
});
