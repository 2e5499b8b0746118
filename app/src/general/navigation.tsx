/**
 * The navigation stack of the app frame, on IonNav. Every screen reaches the stack it lives in through
 * useNavigation(); a nested app frame (after sign-out) provides its own stack to its screens.
 *
 *   const nav = useNavigation();
 *   void nav.push(() => <Attendance />);       // open a screen on top
 *   void nav.setRoot(() => <Home />);          // replace the whole stack
 *   void nav.pop();                             // close the top screen
 *
 * Push a function that returns the element (a component pushed directly cannot use hooks). Screens
 * inside the stack are not wrapped in IonPage: they return their IonHeader and IonContent.
 * Navigation is animated: the returned promise resolves when the transition has finished.
 */
import { createContext, useContext, useMemo, useRef, type ReactElement } from "react";
import { IonNav } from "@ionic/react";

export type ScreenRenderer = () => ReactElement;

export interface Navigation {
  push(render: ScreenRenderer): Promise<void>;
  setRoot(render: ScreenRenderer): Promise<void>;
  pop(): Promise<void>;
  /** Number of screens on the stack. */
  depth(): Promise<number>;
}

const NavigationContext = createContext<Navigation | null>(null);

export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (!navigation) throw new Error("useNavigation() used outside a NavigationStack");
  return navigation;
}

/** An IonNav whose screens see it through useNavigation(). */
export function NavigationStack({ root }: { root: ScreenRenderer }) {
  const navRef = useRef<HTMLIonNavElement | null>(null);
  const navigation = useMemo<Navigation>(() => {
    const nav = () => {
      if (!navRef.current) throw new Error("The navigation stack is not mounted");
      return navRef.current;
    };
    return {
      async push(render) {
        await nav().push(render);
      },
      async setRoot(render) {
        await nav().setRoot(render);
      },
      async pop() {
        await nav().pop();
      },
      async depth() {
        return nav().getLength();
      },
    };
  }, []);
  return (
    <NavigationContext.Provider value={navigation}>
      <IonNav ref={navRef} root={root} />
    </NavigationContext.Provider>
  );
}
