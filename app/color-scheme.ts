/**
 * The colour scheme generated from the app's green (seed 0xFF008C45, Material 3 tonal spot, light),
 * mapped onto Ionic's CSS variables. The background stays white. Worked out here, at build time, and
 * written to src/style/color-scheme.css, so the phone neither loads the colour library nor does its
 * arithmetic at start.
 *
 *   npm run color-scheme -w app        # writes src/style/color-scheme.css again
 *   schemeCssVariables()               // { "--ion-color-primary": "#…", … }
 */
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { Hct, SchemeTonalSpot, hexFromArgb } from "@material/material-color-utilities";
import { COLOR_SCHEME_FILE } from "./color-scheme-file";

export const SEED_COLOR = 0xff008c45;

function rgbText(argb: number): string {
  return `${(argb >> 16) & 255}, ${(argb >> 8) & 255}, ${argb & 255}`;
}

function mix(argb: number, toward: number, amount: number): number {
  const channel = (shift: number) => {
    const from = (argb >> shift) & 255;
    const to = (toward >> shift) & 255;
    return Math.round(from + (to - from) * amount) << shift;
  };
  return (0xff << 24) | channel(16) | channel(8) | channel(0);
}

function ionicColor(name: string, argb: number, onArgb: number): Record<string, string> {
  return {
    [`--ion-color-${name}`]: hexFromArgb(argb),
    [`--ion-color-${name}-rgb`]: rgbText(argb),
    [`--ion-color-${name}-contrast`]: hexFromArgb(onArgb),
    [`--ion-color-${name}-contrast-rgb`]: rgbText(onArgb),
    // Ionic's convention: shade 12 % toward black, tint 10 % toward white.
    [`--ion-color-${name}-shade`]: hexFromArgb(mix(argb, 0xff000000, 0.12)),
    [`--ion-color-${name}-tint`]: hexFromArgb(mix(argb, 0xffffffff, 0.1)),
  };
}

export function schemeCssVariables(): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), false, 0);
  return {
    ...ionicColor("primary", scheme.primary, scheme.onPrimary),
    ...ionicColor("secondary", scheme.secondary, scheme.onSecondary),
    ...ionicColor("tertiary", scheme.tertiary, scheme.onTertiary),
    ...ionicColor("danger", scheme.error, scheme.onError),
    "--ion-background-color": "#ffffff",
    "--ion-background-color-rgb": "255, 255, 255",
    "--ion-text-color": hexFromArgb(scheme.onSurface),
    "--ion-text-color-rgb": rgbText(scheme.onSurface),
    "--ion-border-color": hexFromArgb(scheme.outlineVariant),
    "--ion-toolbar-background": "#ffffff",
    "--ion-item-background": "#ffffff",
    "--vexa-outline": hexFromArgb(scheme.outline),
  };
}

/** The text of src/style/color-scheme.css. */
export function colorSchemeCss(): string {
  const lines = Object.entries(schemeCssVariables()).map(([name, value]) => `  ${name}: ${value};`);
  return (
    "/* Written by app/color-scheme.ts (npm run color-scheme -w app); edit that file, not this one. */\n" +
    // html:root outranks Ionic's own :root defaults in whatever order the style sheets are joined.
    `html:root {\n${lines.join("\n")}\n}\n`
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) writeFileSync(COLOR_SCHEME_FILE, colorSchemeCss());
