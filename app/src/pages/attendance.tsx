import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonMenuButton,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
  useIonModal,
} from "@ionic/react";
import {
  closeCircle,
  location,
  logInOutline,
  logOutOutline,
  people,
  person,
  print,
  swapVertical,
} from "ionicons/icons";
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { AttendancePersonal } from "../class/AttendancePersonal";
import { BackArrow, useNavigation } from "../general/navigation";
import { useLayoutSettled } from "../general/layout-settled";
import { useScreenStateOnDisplay } from "../general/screen-state";
import type { RecordStatus } from "../general/sync/marks";
import { SyncMark } from "../widget/SyncMark";
import type { Row } from "../general/sql";
import { AttendanceState, ownRowTexts, staffRowTexts, storedListText } from "./attendance-state";
import { CorrectionRequestSheet, REQUEST_CORRECTION } from "./correctionRequest";
import { AttendancePersonalFilter } from "./attendancePersonalFilter";
import type { FilterResult } from "./attendancePersonalFilter-state";
import { EmptyView } from "../widget/EmptyView";
import { LoadedList, type ListLoad } from "../widget/LoadedList";
import { SideMenu, useSideMenuIds } from "./side-menu";
import "./attendance.css";

/** The attendance history: one state object per opened screen, closed when it leaves the stack. */
export default function Attendance() {
  const state = useScreenStateOnDisplay(() => new AttendanceState());
  return state ? <AttendanceView state={state} /> : null;
}

function AttendanceView({ state }: { state: AttendanceState }) {
  const { menuId, contentId } = useSideMenuIds();
  const navigation = useNavigation();

  // Presented through Ionic's controller, as the clock sheet is: an inline modal moved to the app root
  // breaks React's later updates inside the navigation stack. Once per opening the state asks for.
  const request = state.filterSheet.request;
  const [presentFilter, dismissFilter] = useIonModal(AttendancePersonalFilter, {
    viewIndex: request?.viewIndex ?? state.viewIndex,
    active: request?.active ?? state.activeFilter(),
    close: (result: FilterResult) => dismissFilter(result, "filter"),
  });
  const presented = useRef<number | undefined>(undefined);
  useEffect(() => {
    if (!request || presented.current === request.key) return;
    presented.current = request.key;
    presentFilter({
      cssClass: "attendance-filter-sheet",
      htmlAttributes: { "aria-label": "Filter attendance" },
      initialBreakpoint: 1,
      breakpoints: [0, 1],
      keyboardClose: false,
      onDidDismiss: (event: CustomEvent<{ data?: unknown; role?: string }>) =>
        state.filterClosed(event.detail.role === "filter" ? (event.detail.data as FilterResult) : undefined),
    });
  }, [request, presentFilter, state]);

  // A new layout loads the list anew.
  useLayoutSettled(() => void state.reload());

  // The list draws the rows in view of the content's own scrolled element.
  const content = useRef<HTMLIonContentElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  useEffect(() => {
    let live = true;
    void content.current?.getScrollElement().then((element) => live && setScrollElement(element));
    return () => {
      live = false;
    };
  }, []);

  return (
    <>
      <SideMenu menuId={menuId} contentId={contentId} />
      <div id={contentId} className="ion-page attendance-page">
        <IonHeader>
          <IonToolbar className="vexa-plain-toolbar">
            <IonButtons slot="start">
              <BackArrow />
              <IonMenuButton menu={menuId} autoHide={false} />
            </IonButtons>
            {state.canViewAll ? (
              <div className="attendance-toggle" role="group" aria-label="Whose attendance">
                <ToggleButton state={state} index={0} icon={person} label="My attendance" />
                <ToggleButton state={state} index={1} icon={people} label="All staff" />
              </div>
            ) : (
              <IonTitle className="attendance-title">Attendance</IonTitle>
            )}
            <IonButtons slot="end">
              <IonButton aria-label="Attendance slip" onClick={() => void state.downloadSlip()}>
                <IonIcon slot="icon-only" icon={print} aria-hidden="true" />
              </IonButton>
              <IonButton aria-label="Filter" onClick={() => state.openFilter()}>
                <IonIcon slot="icon-only" icon={swapVertical} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          </IonToolbar>
          <ListNotes state={state} />
        </IonHeader>
        <IonContent ref={content} className="attendance-content">
          <IonRefresher slot="fixed" onIonRefresh={(event) => state.onRefresh(event.detail)}>
            <IonRefresherContent />
          </IonRefresher>
          {state.viewIndex === 1 && state.offersCorrections && (
            <div className="attendance-review-bar">
              <IonButton fill="outline" size="small" onClick={() => void navigation.open("reviewList")}>
                Needs review
              </IonButton>
            </div>
          )}
          <AttendanceList state={state} scrollElement={scrollElement} />
        </IonContent>
      </div>
      <CorrectionRequestSheet
        request={state.correctionSheet.request}
        onResult={(ask) => void state.correctionClosed(ask)}
      />
    </>
  );
}

/** Over the list, outside its rows: the filter in force with its clear button, and a kept list's age. */
function ListNotes({ state }: { state: AttendanceState }) {
  const filter = state.filterText();
  const { list } = state;
  const storedAt = list.state === "done" && list.view === 1 ? list.storedAt : undefined;
  if (filter === undefined && storedAt === undefined) return null;
  return (
    <div className="attendance-notes">
      {filter !== undefined && (
        <div className="attendance-filter-line">
          <span>{filter}</span>
          <IonButton fill="clear" size="small" aria-label="Clear filter" onClick={() => state.clearFilter()}>
            <IonIcon slot="icon-only" icon={closeCircle} aria-hidden="true" />
          </IonButton>
        </div>
      )}
      {storedAt !== undefined && (
        <p className="attendance-stored" role="status">
          {storedListText(storedAt)}
        </p>
      )}
    </div>
  );
}

function ToggleButton({
  state,
  index,
  icon,
  label,
}: {
  state: AttendanceState;
  index: 0 | 1;
  icon: string;
  label: string;
}) {
  const selected = state.toggleSelection[index];
  return (
    <button
      type="button"
      className={`attendance-toggle-button${selected ? " attendance-toggle-selected" : ""}`}
      aria-label={label}
      aria-pressed={selected}
      onClick={() => state.toggle(index)}
    >
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

/** Rows drawn beyond the visible ones, above and below, so a quick flick shows no gap. */
const OVERSCAN = 6;
/** The next page is read when the rows drawn come this close to the last one read. */
const LOAD_AHEAD = 15;

/**
 * The list as a window: only the rows in view (and a few around them) are on the page, each placed
 * at its offset in a list as tall as all of them; rows are keyed by their record, so scrolling adds
 * and removes only the rows that come and go.
 */
function AttendanceList({
  state,
  scrollElement,
}: {
  state: AttendanceState;
  scrollElement: HTMLElement | null;
}) {
  const { list } = state;
  const records: readonly (Row | AttendancePersonal)[] = list.state === "done" ? list.rows : [];
  const listElement = useRef<HTMLUListElement>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  const virtualizer = useVirtualizer({
    count: records.length,
    getScrollElement: () => scrollElement,
    estimateSize: () => ROW_HEIGHT_ESTIMATE,
    overscan: OVERSCAN,
    scrollMargin,
    getItemKey: (index) => recordKey(records[index], index),
    // Measured rows are set after React's commit, never inside it.
    useFlushSync: false,
  });
  // Where the list starts in the scrolled area (lines above it move it down).
  useLayoutEffect(() => {
    const element = listElement.current;
    if (!element || !scrollElement) return;
    const top =
      element.getBoundingClientRect().top -
      scrollElement.getBoundingClientRect().top +
      scrollElement.scrollTop;
    setScrollMargin((current) => (Math.abs(current - top) < 1 ? current : top));
  }, [scrollElement, list]);
  const drawn = virtualizer.getVirtualItems();
  const lastDrawn = drawn.length > 0 ? drawn[drawn.length - 1].index : -1;
  const more = list.state === "done" && list.view === 0 && !list.complete;
  useEffect(() => {
    if (more && lastDrawn >= records.length - LOAD_AHEAD) void state.loadMore();
  }, [more, lastDrawn, records.length, state]);

  const load: ListLoad<Row | AttendancePersonal> = list.state !== "done" ? list.state : records;
  const setSize = more ? -1 : records.length;
  return (
    <LoadedList
      load={load}
      centreClassName="attendance-centre"
      alertOnFailure
      empty={<EmptyView title="Empty Attendance" text="Your attendance will display here." />}
    >
      {() => (
        <ul
          ref={listElement}
          className="attendance-list"
          aria-label="Attendance records"
          // Focusable, so a keyboard can reach the list and scroll it.
          tabIndex={0}
          style={{ height: virtualizer.getTotalSize(), position: "relative" }}
        >
          {drawn.map((item) => {
            const record = records[item.index];
            return (
              <AttendanceRow
                key={item.key}
                index={item.index}
                setSize={setSize}
                offset={item.start - scrollMargin}
                measure={virtualizer.measureElement}
                record={record}
                syncStatus={
                  record instanceof AttendancePersonal ? undefined : state.syncStatuses.get(Number(record.id))
                }
                state={state}
              />
            );
          })}
        </ul>
      )}
    </LoadedList>
  );
}

/** A row's height before it is measured (four lines and the sync mark). */
const ROW_HEIGHT_ESTIMATE = 124;

/** A record's key in the list: its id (own rows by the local id, staff rows by the server's). */
function recordKey(record: Row | AttendancePersonal | undefined, index: number): string {
  if (record instanceof AttendancePersonal)
    return record.id !== undefined ? `staff-${record.id}` : `staff-at-${index}`;
  return record ? `own-${String(record.id)}` : `at-${index}`;
}

interface AttendanceRowProps {
  record: Row | AttendancePersonal;
  syncStatus?: RecordStatus;
  /** The row's place in the whole list (from 0) and the list's length (-1 while more may come). */
  index: number;
  setSize: number;
  /** Its top within the list, and the list's measuring of its height. */
  offset: number;
  measure(element: HTMLElement | null): void;
  /** The screen, for an own record's correction (loaded again with the rows, so the memo holds). */
  state: AttendanceState;
}

/**
 * One record of the history: its day and hours, clock-in and clock-out times and places, and for an
 * own record whether the server holds it. Drawn again only when its record, mark or place changes.
 */
const AttendanceRow = memo(function AttendanceRow({
  record,
  syncStatus,
  index,
  setSize,
  offset,
  measure,
  state,
}: AttendanceRowProps) {
  const row = useMemo(
    () => (record instanceof AttendancePersonal ? staffRowTexts(record) : ownRowTexts(record)),
    [record],
  );
  // An own row on a server that takes corrections: its request's line and sent state.
  const correction = record instanceof AttendancePersonal ? undefined : state.rowCorrection(record);
  return (
    <li
      ref={measure}
      data-index={index}
      aria-setsize={setSize}
      aria-posinset={index + 1}
      className="attendance-row"
      style={{ position: "absolute", top: 0, left: 0, width: "100%", transform: `translateY(${offset}px)` }}
    >
      {row.name !== undefined && <p className="attendance-name">{row.name}</p>}
      <p className="attendance-line">
        <span className="attendance-day">{row.day}</span>
        <span className="attendance-hours">{row.totalHour}</span>
      </p>
      <p className="attendance-line">
        <span>
          <IonIcon icon={logInOutline} className="attendance-in" aria-label="Clock in" />
          {" " + row.timeIn}
        </span>
        <span>
          <IonIcon icon={logOutOutline} className="attendance-out" aria-label="Clock out" />
          {" " + row.timeOut}
        </span>
      </p>
      <p className="attendance-place">
        <IonIcon icon={location} className="attendance-in" aria-label="Clock-in place" />
        {" " + row.placeIn}
      </p>
      {row.flagIn && <p className="attendance-flag">{row.flagIn}</p>}
      <p className="attendance-place">
        <IonIcon icon={location} className="attendance-out" aria-label="Clock-out place" />
        {" " + row.placeOut}
      </p>
      {row.flagOut && <p className="attendance-flag">{row.flagOut}</p>}
      <SyncMark status={syncStatus} />
      {row.mark !== undefined && <p className="attendance-correction">{row.mark}</p>}
      {correction && correction.line !== "" && (
        <p className="attendance-correction">
          {correction.line} <SyncMark status={correction.status} />
        </p>
      )}
      {correction?.mayRequest && !(record instanceof AttendancePersonal) && (
        <IonButton
          fill="clear"
          size="small"
          className="attendance-correction-button"
          onClick={() => state.openCorrection(record)}
        >
          {REQUEST_CORRECTION}
        </IonButton>
      )}
    </li>
  );
});
