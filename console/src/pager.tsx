/** The two buttons of a list the server sends a page at a time. */
import { PAGE_SIZE } from "./page-state";

export interface PagedList {
  offset: number;
  total: number;
  turnPage(step: 1 | -1): Promise<unknown>;
}

/**
 * Forward is disabled once offset + PAGE_SIZE reaches total. With 250 rows, offset 100 gives 200
 * and leaves it on, while offset 200 gives 300 and turns it off. An empty list disables both
 * buttons.
 */
export function Pager({ list, back, forward }: { list: PagedList; back: string; forward: string }) {
  return (
    <div className="pager">
      <button
        type="button"
        className="secondary"
        disabled={list.offset === 0}
        onClick={() => void list.turnPage(-1)}
      >
        {back}
      </button>
      <button
        type="button"
        className="secondary"
        disabled={list.offset + PAGE_SIZE >= list.total}
        onClick={() => void list.turnPage(1)}
      >
        {forward}
      </button>
    </div>
  );
}
