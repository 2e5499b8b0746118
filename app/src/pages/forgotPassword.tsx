import { PlaceholderScreen } from "./placeholder-screen";

/** Stands in for the Forgot Password screen until it is built. */
export default function Screen() {
  return <PlaceholderScreen title="Forgot Password" />;
}
