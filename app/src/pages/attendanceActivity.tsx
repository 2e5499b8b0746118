/*
 * Presents the activities sheet when the parent passes a request with a new key, then turns a
 * tapped card into a call to regReason. The sheet's body owns an AttendanceActivityState, which
 * loads the kinds and lets one tap through. That choice travels up to the outer component, which
 * dismisses the sheet, hands regReason a way to open the reason form, and reports the outcome
 * through onDone. The component draws nothing in place, as both overlays live outside its own
 * output.
 */
import { IonIcon, useIonModal } from "@ionic/react";
import { add, checkmark } from "ionicons/icons";
import { useEffect, useRef } from "react";
import type { ActivityActive } from "../class/ActivityActive";
import { regReason, type ActivityOutcome, type ActivityRequest } from "../general/activity";
import { useScreenState } from "../general/screen-state";
import { ActivityReason, type ActivityReasonResult } from "./activityReason";
import { AttendanceActivityState, type AttendanceActivityInputs } from "./attendanceActivity-state";
import { EmptyActivity } from "../widget/EmptyActivity";
import { LoadedList } from "../widget/LoadedList";
import { SheetHeader } from "../widget/SheetHeader";
import "./activity.css";

export type { AttendanceActivityInputs };

export interface AttendanceActivityProps {
  /** The sheet to show; undefined while none is asked for. Each request has its own key. */
  request: (AttendanceActivityInputs & { key: number }) | undefined;
  /** The sheet has closed (a card was tapped, or it was closed or swiped away). */
  onClosed(): void;
  /** A reason form has closed and its change, if any, has been handled. */
  onDone(outcome: ActivityOutcome): void;
}

/**
 * The activities sheet and, after a tap on a card, the reason form on top of the screen beneath.
 * Both are presented through Ionic's controller (as the clock sheet is), once per request.
 */
export function AttendanceActivity({ request, onClosed, onDone }: AttendanceActivityProps) {
  // Keeps the latest request's inputs after the parent clears it, so a sheet that is still closing
  // does not have its inputs swapped for the blank ones.
  const last = useRef(request);
  if (request) last.current = request;
  const presented = useRef<number | undefined>(undefined);
  // Dismissal and recording finish long after the render that began them, so they call the
  // parent's callbacks through this ref and reach the current ones instead of those captured
  // earlier.
  const callbacks = useRef({ onClosed, onDone });
  callbacks.current = { onClosed, onDone };

  const [presentReason, dismissReason] = useIonModal(ActivityReason, {
    close: (result: ActivityReasonResult) => void dismissReason(result),
  });
  // Turns the form into a promise that settles when it is dismissed, however that happens. Swiping
  // it away carries no data, so the promise then resolves to undefined and the caller is not left
  // waiting.
  const openReasonForm = () =>
    new Promise<Record<string, unknown> | undefined>((resolve) =>
      presentReason({
        cssClass: "activity-sheet",
        htmlAttributes: { "aria-label": "Reason" },
        initialBreakpoint: 1,
        breakpoints: [0, 1],
        onDidDismiss: (event: CustomEvent<{ data?: unknown }>) =>
          resolve(event.detail.data as Record<string, unknown> | undefined),
      }),
    );

  // The sheet is dismissed before the form can open, so the two do not stack. A rejection from
  // regReason becomes "not-saved", which means onDone still hears of it. dismissSheet is declared
  // further down, which works because this runs only after a tap, when the render has finished.
  const chosen = async (choice: ActivityRequest) => {
    await dismissSheet();
    const outcome = await regReason(openReasonForm, choice).catch((): ActivityOutcome => "not-saved");
    callbacks.current.onDone(outcome);
  };

  const [presentSheet, dismissSheet] = useIonModal(AttendanceActivityBody, {
    inputs: last.current ?? NO_INPUTS,
    onClose: () => void dismissSheet(),
    onChosen: (choice: ActivityRequest) => void chosen(choice),
  });

  // The effect can run again for the same request, for example when presentSheet changes identity.
  // Comparing keys stops a second sheet: after key 4 was presented, another run with 4 returns
  // early, while 5 presents again.
  useEffect(() => {
    if (!request || presented.current === request.key) return;
    presented.current = request.key;
    presentSheet({
      cssClass: "activity-sheet",
      htmlAttributes: { "aria-label": "Activity" },
      initialBreakpoint: 1,
      breakpoints: [0, 1],
      onDidDismiss: () => callbacks.current.onClosed(),
    });
  }, [request, presentSheet]);
  return null;
}

/**
 * Fills the modal's props on renders before the first request, when the hook already needs a
 * value.
 */
const NO_INPUTS: AttendanceActivityInputs = { attendanceTime: "", latitude: "", longitude: "" };

function AttendanceActivityBody({
  inputs,
  onClose,
  onChosen,
}: {
  inputs: AttendanceActivityInputs;
  onClose(): void;
  onChosen(choice: ActivityRequest): void;
}) {
  const sheet = useScreenState(() => new AttendanceActivityState(inputs));
  // The void keeps the promise from being returned, since React would take an effect's return
  // value for a cleanup function.
  useEffect(() => void sheet.start(), [sheet]);

  // The state closes itself on the first tap and gives undefined afterwards, so a quick double tap
  // passes on a single choice.
  const tap = (kind: ActivityActive) => {
    const choice = sheet.tap(kind);
    if (choice) onChosen(choice);
  };

  return (
    <>
      <SheetHeader title="Activity" onClose={() => sheet.isShown() && onClose()} />
      <hr className="activity-divider" />
      <div className="activity-sheet-list">
        <KindList sheet={sheet} onTap={tap} />
      </div>
    </>
  );
}

function KindList({ sheet, onTap }: { sheet: AttendanceActivityState; onTap(kind: ActivityActive): void }) {
  const { kinds } = sheet;
  return (
    <LoadedList
      load={kinds.state === "loaded" ? kinds.kinds : kinds.state}
      centreClassName="activity-centre"
      empty={<EmptyActivity line="Your activity will display here." />}
    >
      {(loaded) => (
        <ul className="activity-cards">
          {loaded.map((kind, index) => {
            // With runningId "2", the card whose id is 2 gets the checkmark. Kinds and running id
            // load side by side, so cards may first appear unmarked and change on a later redraw.
            // A kind without an id never counts as running, and its key falls back to its index.
            const running = sheet.isRunning(kind);
            return (
              <li key={kind.id ?? `row-${index}`}>
                <button
                  type="button"
                  className={`activity-card${running ? " activity-card-running" : ""}`}
                  aria-pressed={running}
                  onClick={() => onTap(kind)}
                >
                  <span className="activity-card-icon">
                    <IonIcon icon={running ? checkmark : add} aria-hidden="true" />
                  </span>
                  <span className="activity-card-texts">
                    <span className="activity-card-name">{kind.activity_name ?? ""}</span>
                    <span className="activity-card-desc">{kind.activity_desc ?? ""}</span>
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </LoadedList>
  );
}

export default AttendanceActivity;
