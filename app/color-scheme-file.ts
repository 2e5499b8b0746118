/**
 * The written colour scheme, src/style/color-scheme.css (see color-scheme.ts), read back without the
 * colour library, whose extensionless imports only a bundler resolves.
 *
 *   writtenSchemeVariables()   // { "--ion-color-primary": "#326941", … }
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const COLOR_SCHEME_FILE = join(dirname(fileURLToPath(import.meta.url)), "src/style/color-scheme.css");

export function writtenSchemeVariables(): Record<string, string> {
  const text = readFileSync(COLOR_SCHEME_FILE, "utf8");
  return Object.fromEntries(
    [...text.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map(([, name, value]) => [name, value.trim()]),
  );
}
