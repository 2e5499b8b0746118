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
          server: { deps: { inline: ["@ionic/react", "@stencil/react-output-target"] } },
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
