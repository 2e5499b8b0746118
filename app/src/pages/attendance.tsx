import { PlaceholderScreen } from "./placeholder-screen";

/** Stands in for the Attendance screen until it is built. */
export default function Attendance() {
  return <PlaceholderScreen title="Attendance" />;
}
