import { defineConfig } from "vitest/config";
import { fileURLToPath } from "node:url";

const litBrowserBuild = fileURLToPath(new URL("./node_modules/@lit/react/index.js", import.meta.url));

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "app",
          root: "app",
          include: ["src/**/*.test.{ts,tsx}"],
          environment: "happy-dom",
          // Vitest picks the server-only build of @lit/react inside Ionic, whose events never fire.
          alias: { "@lit/react": litBrowserBuild },
          // The colour library imports its files without extensions, which only a bundler resolves.
          server: {
            deps: {
              inline: ["@ionic/react", "@stencil/react-output-target", "@material/material-color-utilities"],
            },
          },
        },
      },
      {
        test: {
          name: "server",
          root: "server",
          include: ["test/**/*.test.ts"],
          environment: "node",
        },
      },
    ],
  },
});
