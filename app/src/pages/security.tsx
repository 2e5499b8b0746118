import { PlaceholderScreen } from "./placeholder-screen";

/** Stands in for the Security screen until it is built. */
export default function Screen() {
  return <PlaceholderScreen title="Security" />;
}
