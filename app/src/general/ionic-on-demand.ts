/**
 * Ionic components that the sign-in screen does not use, loaded after it shows. The build
 * (app/split-ionic.ts) turns those components of @ionic/react into stand-ins that render the real
 * component once its code is there, and registers the loader of that code here.
 *
 *   void loadIonicComponents();            // start the download (first touch of the sign-in form)
 *   await loadIonicComponents();           // before a screen is shown (general/navigation)
 *
 * In development and tests nothing is deferred, and both resolve at once.
 */
import { createElement, forwardRef, use, type ComponentType, type ForwardRefExoticComponent } from "react";

type ComponentModule = Record<string, unknown>;
type Modules = Record<string, ComponentModule>;

let loader: (() => Promise<{ default: Modules }>) | null = null;
let loading: Promise<Modules> | null = null;
let loaded: Modules | null = null;

/** Called by the built @ionic/react with the import of the deferred components' chunk. */
export function registerIonicLoader(load: () => Promise<{ default: Modules }>): void {
  loader = load;
}

export function loadIonicComponents(): Promise<void> {
  if (!loader) return Promise.resolve();
  loading ??= loader().then((module) => (loaded = module.default));
  return loading.then(() => undefined);
}

/** The definer of a deferred overlay, for code that creates or presents one once a screen shows. */
export function deferredDefine(tag: string): () => void {
  return () => {
    if (!loaded) throw new Error(`${tag} was used before the deferred Ionic components had loaded`);
    (loaded[tag].defineCustomElement as () => void)();
  };
}

/** A stand-in for the component of `tag`, made by `make` from its module once that has loaded. */
export function lazyIonicComponent(
  tag: string,
  make: (module: ComponentModule) => ComponentType<object>,
): ForwardRefExoticComponent<object> {
  let Real: ComponentType<object> | null = null;
  const Standin = forwardRef<unknown, object>((props, ref) => {
    if (!Real) {
      // Only a screen rendered before the download finished waits here (suspends).
      if (!loaded) use(loadIonicComponents());
      Real = make(loaded![tag]);
    }
    return createElement(Real as ComponentType<{ ref: unknown }>, { ...props, ref });
  });
  Standin.displayName = `Deferred(${tag})`;
  return Standin;
}
