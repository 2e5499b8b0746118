// The managers' console: a page of its own at /console/, built apart from the app so that the app's
// first page loads nothing of it.
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { precompress } from "../app/precompress";

export default defineConfig({
  root: new URL(".", import.meta.url).pathname,
  base: "/console/",
  publicDir: false,
  plugins: [react(), precompress()],
  build: { outDir: "dist", emptyOutDir: true, target: "es2022" },
  server: { port: 5174 },
});
