/**
 * Vite plugin (build only): @ionic/react imports the code of every Ionic component, so the first page
 * would carry components that only later screens use (date picker, select, range, menu, ...). This
 * rewrites each plain component of @ionic/react whose tag is not in `firstPage` into a stand-in from
 * src/general/ionic-on-demand.ts, and puts those components' code in one chunk that is loaded after
 * the sign-in screen shows.
 *
 *   plugins: [react(), ionicOnDemand(["ion-app", "ion-content", ...])]
 *
 * Components that @ionic/react builds in other ways (buttons, items, overlays, the navigation) stay as
 * they are; a component only some other code of @ionic/react refers to stays as well.
 */
import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";

const VIRTUAL = "\0ionic-on-demand-components";
const runtime = fileURLToPath(new URL("./src/general/ionic-on-demand.ts", import.meta.url));

/** An import of a component's class (and its definer) from Ionic's core. */
const IMPORT =
  /^import \{ (Ion\w+) as (Ion\w+\$\w*)(?:, defineCustomElement as (defineCustomElement\$\w+))? \} from '(@ionic\/core\/components\/(ion-[\w-]+)\.js)';\n/gm;

/** An import of a component's definer alone (the overlays). */
const DEFINER_IMPORT =
  /^import \{ defineCustomElement as (defineCustomElement\$\w+) \} from '(@ionic\/core\/components\/(ion-[\w-]+)\.js)';\n/gm;

const escape = (s: string) => s.replace(/[$]/g, "\\$");
/** How often a name occurs as a whole word ($ counts as part of a name). */
const uses = (code: string, name: string) =>
  code.match(new RegExp(`(?<![\\w$])${escape(name)}(?![\\w$])`, "g"))?.length ?? 0;

export function ionicOnDemand(firstPage: string[]): Plugin {
  const deferred = new Map<string, string>();
  return {
    name: "ionic-on-demand",
    apply: "build",
    resolveId(id) {
      return id === VIRTUAL ? VIRTUAL : null;
    },
    load(id) {
      if (id !== VIRTUAL) return null;
      const entries = [...deferred.entries()];
      return (
        entries.map(([, file], i) => `import * as c${i} from ${JSON.stringify(file)};`).join("\n") +
        `\nexport default {${entries.map(([tag], i) => `${JSON.stringify(tag)}: c${i}`).join(", ")}};\n`
      );
    },
    transform(code, id) {
      if (!/[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(id)) return null;
      let out = code;
      for (const [line, exported, local, define, file, tag] of code.matchAll(IMPORT)) {
        if (firstPage.includes(tag)) continue;
        // A plain component, or one that follows links (buttons, cards, items).
        const [pattern, replacement] = define
          ? [
              `createComponent\\(\\{\\n    tagName: '${tag}',\\n    elementClass: ${escape(local)},\\n([\\s\\S]*?)    defineCustomElement: ${escape(define)}\\n\\}\\);`,
              (body: string) =>
                `lazyIonicComponent('${tag}', (m) => createComponent({\n    tagName: '${tag}',\n    elementClass: m.${exported},\n${body}    defineCustomElement: m.defineCustomElement\n}));`,
            ]
          : [
              `createRoutingComponent\\('${tag}', ${escape(local)}\\);`,
              () => `lazyIonicComponent('${tag}', (m) => createRoutingComponent('${tag}', m.${exported}));`,
            ];
        const match = new RegExp(pattern).exec(out);
        // Used anywhere but in its own component: leave it.
        if (!match || uses(out, local) !== 2 || (define && uses(out, define) !== 2)) continue;
        out = out.replace(line, "").replace(match[0], replacement(match[1]));
        deferred.set(tag, file);
      }
      // Overlays (alert, popover, ...): their definer is called when one is created or presented.
      for (const [line, define, file, tag] of code.matchAll(DEFINER_IMPORT)) {
        if (firstPage.includes(tag)) continue;
        const inline = new RegExp(
          `/\\*@__PURE__\\*/ createInlineOverlayComponent\\('${tag}', ${escape(define)}(, true)?\\);`,
        ).exec(out);
        const inHooks =
          out.match(new RegExp(`useController\\('\\w+', \\w+, ${escape(define)}\\)`, "g"))?.length ?? 0;
        if (!inline || uses(out, define) !== 2 + inHooks) continue;
        out = out
          .replace(line, `const ${define} = deferredDefine('${tag}');\n`)
          .replace(
            inline[0],
            `/*@__PURE__*/ lazyIonicComponent('${tag}', () => createInlineOverlayComponent('${tag}', ${define}${inline[1] ?? ""}));`,
          );
        deferred.set(tag, file);
      }
      return (
        `import { deferredDefine, lazyIonicComponent, registerIonicLoader } from ${JSON.stringify(runtime)};\n` +
        `registerIonicLoader(() => import(${JSON.stringify(VIRTUAL)}));\n` +
        out
      );
    },
  };
}
