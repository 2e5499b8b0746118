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
import { useEffect, useRef, useState } from "react";
import { BackArrow, useNavigation } from "../general/navigation";
import { useLayoutSettled } from "../general/layout-settled";
import { useScreenStateOnDisplay } from "../general/screen-state";
import type { RecordStatus } from "../general/sync/marks";
import { SyncMark } from "../widget/SyncMark";
import {
  AttendanceState,
  ownRowTexts,
  staffRowTexts,
  storedListText,
  type RowCorrection,
  type RowTexts,
} from "./attendance-state";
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

/** Rows drawn at first and added per step as the list is scrolled: a long history stays quick to show. */
export const ROWS_PER_STEP = 50;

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
        <IonContent className="attendance-content">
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
          <AttendanceList state={state} />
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

function AttendanceList({ state }: { state: AttendanceState }) {
  const { list } = state;
  const [shownRows, setShownRows] = useState(ROWS_PER_STEP);
  const end = useRef<HTMLDivElement>(null);
  const rowCount = list.state === "done" ? list.rows.length : 0;

  // Every new list starts with its first step of rows (once it is drawn, as the scroll marker expects).
  // eslint-disable-next-line react-hooks/set-state-in-effect
  useEffect(() => setShownRows(ROWS_PER_STEP), [list]);
  useEffect(() => {
    const marker = end.current;
    if (!marker || shownRows >= rowCount) return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) setShownRows((n) => n + ROWS_PER_STEP);
    });
    observer.observe(marker);
    return () => observer.disconnect();
  }, [shownRows, rowCount]);

  // The rows shown so far (a list of rows is empty only when the loaded list is).
  const shown: ListLoad<RowTexts> =
    list.state !== "done"
      ? list.state
      : list.view === 0
        ? list.rows.slice(0, shownRows).map(ownRowTexts)
        : list.rows.slice(0, shownRows).map(staffRowTexts);
  return (
    <LoadedList
      load={shown}
      centreClassName="attendance-centre"
      alertOnFailure
      empty={<EmptyView title="Empty Attendance" text="Your attendance will display here." />}
    >
      {(texts) => (
        <>
          <ul className="attendance-list" aria-label="Attendance records">
            {texts.map((row, index) => (
              <AttendanceRow
                key={index}
                row={row}
                syncStatus={
                  list.state === "done" && list.view === 0
                    ? state.syncStatuses.get(Number(list.rows[index].id))
                    : undefined
                }
                correction={
                  list.state === "done" && list.view === 0 ? state.rowCorrection(list.rows[index]) : undefined
                }
                onRequestCorrection={
                  list.state === "done" && list.view === 0
                    ? () => state.openCorrection(list.rows[index])
                    : undefined
                }
              />
            ))}
          </ul>
          {shownRows < rowCount && <div ref={end} className="attendance-more" aria-hidden="true" />}
        </>
      )}
    </LoadedList>
  );
}

function AttendanceRow({
  row,
  syncStatus,
  correction,
  onRequestCorrection,
}: {
  row: RowTexts;
  syncStatus?: RecordStatus;
  /** An own row on a server that takes corrections: its request's line and sent state. */
  correction?: RowCorrection;
  onRequestCorrection?: () => void;
}) {
  return (
    <li className="attendance-row">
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
      {correction?.mayRequest && onRequestCorrection && (
        <IonButton
          fill="clear"
          size="small"
          className="attendance-correction-button"
          onClick={onRequestCorrection}
        >
          {REQUEST_CORRECTION}
        </IonButton>
      )}
    </li>
  );
}
