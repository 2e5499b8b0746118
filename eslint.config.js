import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import reactHooks from "eslint-plugin-react-hooks";

/** Device plugins: only app/src/platform/ imports them. */
const deviceImports = {
  group: ["@capacitor/*", "@capacitor-community/*", "@capawesome/*", "@aparajita/*", "onesignal-*"],
  message: "Import device capabilities from app/src/platform/ instead.",
};

/** The screens, the app frame and the screen registry, as seen from a folder of app/src. */
const screenImports = {
  regex: "^(\\.\\./)+(pages/|myApp$|myHomePageState$|screens$)",
  message:
    "general/, platform/, style/, class/ and widget/ never import a screen (pages/, myApp, myHomePageState) " +
    "or the screen registry (screens.tsx): open screens by name through useNavigation(), and move what a " +
    "screen shares down into one of these folders.",
};

/** Anything of the app outside platform/ (the shipped assets in app/assets aside). */
const appImports = {
  regex: "^\\.\\./(?!\\.\\./assets/)",
  message:
    "platform/ imports nothing of the app outside platform/ (npm packages are fine): move the shared " +
    "part into platform/, or pass it in from the caller.",
};

export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", "app/android/**", "data/**", "test-results/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      // A type-only import says so, so the build drops it and a reader sees what is only a type.
      "@typescript-eslint/consistent-type-imports": [
        "error",
        { fixStyle: "inline-type-imports", disallowTypeAnnotations: false },
      ],
    },
  },
  {
    // The rules of hooks, and those of the React Compiler's checks that the code keeps today.
    files: ["app/src/**/*.{ts,tsx}", "console/src/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.flat.recommended.rules,
      "react-hooks/exhaustive-deps": "error",
      // Off: views keep the newest props in a ref written during render, so that a sheet Ionic
      // presents, or a timer, calls the current ones; moving the writes into effects changes when
      // they are seen.
      "react-hooks/refs": "off",
    },
  },
  {
    // Screens and services reach the device only through the platform layer.
    files: ["app/src/**/*.{ts,tsx}"],
    ignores: ["app/src/platform/**"],
    rules: { "no-restricted-imports": ["error", { patterns: [deviceImports] }] },
  },
  {
    // The layers below the screens never import one (one rule entry per file group: a later entry for
    // the same files would replace this one, so the device rule is repeated here).
    files: ["app/src/{general,style,class,widget}/**/*.{ts,tsx}"],
    rules: { "no-restricted-imports": ["error", { patterns: [deviceImports, screenImports] }] },
  },
  {
    // The device layer stands on npm packages alone; its tests may use the shared test helpers.
    files: ["app/src/platform/**/*.{ts,tsx}"],
    ignores: ["app/src/platform/**/*.test.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [appImports] }] },
  },
);
