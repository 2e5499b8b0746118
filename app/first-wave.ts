/**
 * Vite plugin (build only): the modules that the first screen loads lazily as soon as it starts (the
 * web sides of Capacitor plugins, Ionic's start-up helpers) would load one after another, each only
 * once the code before it has run. This lists every chunk that the given modules import lazily as a
 * module preload in index.html, so they come with the first request wave.
 *
 *   plugins: [firstWave([/@capacitor\/preferences\/dist\/esm\/index\.js$/, ...])]
 *
 * Matched by the importing module, not by chunk names (Ionic's helpers have hashed names).
 */
import type { Plugin } from "vite";

export function firstWave(importers: readonly RegExp[]): Plugin {
  return {
    name: "first-wave",
    apply: "build",
    generateBundle: {
      // After the HTML plugin has written index.html.
      order: "post",
      handler(_options, bundle) {
        const chunkOf = new Map<string, string>();
        for (const file of Object.values(bundle)) {
          // The entry loads anyway; a module bundled into it needs no preload.
          if (file.type === "chunk" && !file.isEntry)
            for (const id of file.moduleIds) chunkOf.set(id, file.fileName);
        }
        const preload = new Set<string>();
        for (const id of this.getModuleIds()) {
          if (!importers.some((pattern) => pattern.test(id.replace(/\\/g, "/")))) continue;
          for (const imported of this.getModuleInfo(id)?.dynamicallyImportedIds ?? []) {
            const file = chunkOf.get(imported);
            if (file) preload.add(file);
          }
        }
        const html = bundle["index.html"];
        if (html?.type !== "asset" || preload.size === 0) return;
        const links = [...preload]
          .sort()
          .map((file) => `<link rel="modulepreload" crossorigin href="./${file}">`)
          .join("\n    ");
        html.source = String(html.source).replace(
          /(<script type="module"[^>]*><\/script>)/,
          `$1\n    ${links}`,
        );
      },
    },
  };
}
