/**
 * A list that loads from somewhere: "Loading..." while it loads, the network notice when it could not
 * be loaded, the empty view when it came back empty, else the list itself. One place for the four
 * states, so every list says them the same way.
 *
 *   <LoadedList load={list.state === "loaded" ? list.kinds : list.state} noteClassName="activity-centre"
 *     empty={<EmptyView ... />}>
 *     {(kinds) => <IonList>...</IonList>}
 *   </LoadedList>
 */
import type { ReactNode } from "react";
import { NETWORK_ISSUE } from "../general/texts";

/** The items once loaded, or where the loading stands. */
export type ListLoad<T> = "loading" | "failed" | readonly T[];

export interface LoadedListProps<T> {
  load: ListLoad<T>;
  /** The class of the "Loading..." and network-notice paragraphs. */
  noteClassName?: string;
  /** The network notice is announced to a screen reader (role="alert"). */
  alertOnFailure?: boolean;
  /** Shown for a loaded list without items. */
  empty: ReactNode;
  /** The list of at least one item. */
  children(items: readonly T[]): ReactNode;
}

export function LoadedList<T>({ load, noteClassName, alertOnFailure, empty, children }: LoadedListProps<T>) {
  if (load === "loading") return <p className={noteClassName}>Loading...</p>;
  if (load === "failed") {
    return (
      <p className={noteClassName} role={alertOnFailure ? "alert" : undefined}>
        {NETWORK_ISSUE}
      </p>
    );
  }
  return load.length === 0 ? empty : children(load);
}
