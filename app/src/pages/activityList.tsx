import { PlaceholderScreen } from "./placeholder-screen";

/** Stands in for the Activity screen until it is built. */
export default function Screen() {
  return <PlaceholderScreen title="Activity" />;
}
