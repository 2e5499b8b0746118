/**
 * The navigation stack of the app frame, on IonNav. Every screen reaches the stack it lives in through
 * useNavigation(); a nested app frame (after sign-out) provides its own stack to its screens.
 *
 *   const nav = useNavigation();
 *   void nav.open("attendance");               // open a screen on top, by name
 *   void nav.openAsRoot("home");               // replace the whole stack
 *   void nav.pop();                             // close the top screen
 *
 * Screens open each other by name, never by import: the names and their loaders are the registry in
 * app/src/screens.tsx, which the stack is given and which fills in ScreenRegistry for the types, so
 * this layer knows no screen. Each screen loads on demand in a chunk of its own.
 * Screens inside the stack are not wrapped in IonPage: they return their IonHeader and IonContent.
 * Navigation is animated: the returned promise resolves when the transition has finished.
 * Going back (the back key, the browser's back, <BackArrow />) is general/back-navigation.
 */
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  type JSXElementConstructor,
  type ComponentType,
  type ReactElement,
} from "react";
import { IonButton, IonIcon, IonNav } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import { registerStack, beforePush, stackChanged } from "./back-navigation";
import { loadIonicComponents } from "./ionic-on-demand";

/**
 * Every screen by name, with the loader of its component. Empty here: app/src/screens.tsx fills it in
 * (declaration merging), so names and props are checked while this layer imports no screen.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by app/src/screens.tsx
export interface ScreenRegistry {}

export type ScreenName = keyof ScreenRegistry;
type ScreenComponent<N extends ScreenName> = ScreenRegistry[N] extends () => Promise<infer C> ? C : never;
export type ScreenProps<N extends ScreenName> =
  ScreenComponent<N> extends JSXElementConstructor<infer P> ? P : never;
/** The props argument: optional when the screen needs none. */
type PropsArgument<N extends ScreenName> =
  Record<string, never> extends ScreenProps<N> ? [props?: ScreenProps<N>] : [props: ScreenProps<N>];

export type ScreenRenderer = () => ReactElement;

export interface Navigation {
  open<N extends ScreenName>(name: N, ...props: PropsArgument<N>): Promise<void>;
  openAsRoot<N extends ScreenName>(name: N, ...props: PropsArgument<N>): Promise<void>;
  push(render: ScreenRenderer): Promise<void>;
  setRoot(render: ScreenRenderer): Promise<void>;
  pop(): Promise<void>;
  /** Number of screens on the stack. */
  depth(): Promise<number>;
}

/** Whether the screen was pushed on top of another one (it has a screen to go back to). */
const PushedContext = createContext(false);

/** The screen's renderer, once its chunk has loaded. */
async function loadScreen<N extends ScreenName>(
  screens: ScreenRegistry,
  name: N,
  props: ScreenProps<N> | undefined,
  pushed: boolean,
): Promise<ScreenRenderer> {
  // The Ionic components that the sign-in screen does not use load with the first screen after it.
  const load = screens[name] as () => Promise<unknown>;
  const [loaded] = await Promise.all([load(), loadIonicComponents()]);
  const Screen = loaded as ComponentType<object>;
  const given = (props ?? {}) as object;
  return placed(() => <Screen {...given} />, pushed);
}

function placed(render: ScreenRenderer, pushed: boolean): ScreenRenderer {
  return () => <PushedContext.Provider value={pushed}>{render()}</PushedContext.Provider>;
}

/** A back arrow for a screen's title bar, shown only on a screen that was opened on top of another. */
export function BackArrow(): ReactElement | null {
  const navigation = useNavigation();
  if (!useContext(PushedContext)) return null;
  return (
    <IonButton aria-label="Back" onClick={() => void navigation.pop()}>
      <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
    </IonButton>
  );
}

const NavigationContext = createContext<Navigation | null>(null);

export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (!navigation) throw new Error("useNavigation() used outside a NavigationStack");
  return navigation;
}

/** An IonNav whose screens see it through useNavigation(); `screens` is the registry it opens by name. */
export function NavigationStack({ screens, root }: { screens: ScreenRegistry; root: ScreenRenderer }) {
  const navRef = useRef<HTMLIonNavElement | null>(null);
  const navigation = useMemo<Navigation>(() => {
    const nav = () => {
      if (!navRef.current) throw new Error("The navigation stack is not mounted");
      return navRef.current;
    };
    return {
      async open(name, ...props) {
        const render = await loadScreen(screens, name, props[0], true);
        beforePush();
        await nav().push(render);
      },
      async openAsRoot(name, ...props) {
        await nav().setRoot(await loadScreen(screens, name, props[0], false));
      },
      async push(render) {
        beforePush();
        await nav().push(placed(render, true));
      },
      async setRoot(render) {
        await nav().setRoot(placed(render, false));
      },
      async pop() {
        await nav().pop();
      },
      async depth() {
        return nav().getLength();
      },
    };
  }, [screens]);
  useEffect(
    () =>
      registerStack({
        element: () => navRef.current,
        length: () => navigation.depth(),
        pop: () => navigation.pop(),
      }),
    [navigation],
  );
  return (
    <NavigationContext.Provider value={navigation}>
      <IonNav ref={navRef} root={root} onIonNavDidChange={stackChanged} />
    </NavigationContext.Provider>
  );
}
