import { PlaceholderScreen } from "./placeholder-screen";

/** Stands in for the Settings screen until it is built. */
export default function Setting() {
  return <PlaceholderScreen title="Settings" />;
}
