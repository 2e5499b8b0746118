import { format } from "date-fns";
import { useEffect, useState, type CSSProperties } from "react";

/** The live clock's text: 12-hour clock with seconds and AM/PM, e.g. "01:05:09 PM". */
export function formatClock(time: Date): string {
  return format(time, "hh:mm:ss a");
}

/** Shows the local time at once and again every second, until it leaves the screen. */
export function ClockWidget({ style }: { style?: CSSProperties }) {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), 1000);
    return () => clearInterval(timer);
  }, []);
  return (
    <span className="clock-widget" style={style}>
      {formatClock(now)}
    </span>
  );
}

export default ClockWidget;
