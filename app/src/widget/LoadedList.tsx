/**
 * A list that loads from somewhere: "Loading..." while it loads, the network notice when it could not
 * be loaded, the empty view when it came back empty, else the list itself. One place for the four
 * states, so every list says them the same way.
 *
 *   <LoadedList load={list.state === "loaded" ? list.kinds : list.state} centreClassName="activity-centre"
 *     empty={<EmptyActivity line="Your Activity will display here." />}>
 *     {(kinds) => <IonList>...</IonList>}
 *   </LoadedList>
 */
import type { ReactNode } from "react";
import { NETWORK_ISSUE } from "../general/texts";

/** The items once loaded, or where the loading stands. */
export type ListLoad<T> = "loading" | "failed" | readonly T[];

export interface LoadedListProps<T> {
  load: ListLoad<T>;
  /**
   * The class that centres the "Loading..." and network-notice paragraphs and, in a div of its own,
   * the empty view in the list's area. Without it they are placed as they come.
   */
  centreClassName?: string;
  /** The network notice is announced to a screen reader (role="alert"). */
  alertOnFailure?: boolean;
  /** Shown for a loaded list without items. */
  empty: ReactNode;
  /** The list of at least one item. */
  children(items: readonly T[]): ReactNode;
}

export function LoadedList<T>({
  load,
  centreClassName,
  alertOnFailure,
  empty,
  children,
}: LoadedListProps<T>) {
  if (load === "loading") return <p className={centreClassName}>Loading...</p>;
  if (load === "failed") {
    return (
      <p className={centreClassName} role={alertOnFailure ? "alert" : undefined}>
        {NETWORK_ISSUE}
      </p>
    );
  }
  if (load.length > 0) return children(load);
  return centreClassName ? <div className={centreClassName}>{empty}</div> : empty;
}
