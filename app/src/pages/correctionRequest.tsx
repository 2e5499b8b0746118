/**
 * "Request correction": the sheet over the history for one own record. It offers the record's
 * clock-in and clock-out times to change (a time left as it is stays unchanged) and a required
 * reason. It records nothing itself: the history stores the request (general/corrections).
 */
import { IonButton, IonInput, useIonModal } from "@ionic/react";
import { format } from "date-fns";
import { useEffect, useRef, useState } from "react";
import { DATE_TIME_FORMAT, parseLocalDateTime } from "../general/clock";
import { correctionRefusal, REASON_REQUIRED, type CorrectionAsk } from "../general/corrections";
import type { Row } from "../general/sql";
import { inputStyleModal } from "../style/styles";
import { ReasonField } from "../widget/ReasonField";
import { SheetHeader } from "../widget/SheetHeader";
import "./attendance.css";

export const REQUEST_CORRECTION = "Request correction";

/**
 * The form a datetime-local input takes as its value: a literal T and no seconds.
 */
const FIELD_FORMAT = "yyyy-MM-dd'T'HH:mm";

/** A stored "yyyy-MM-dd HH:mm:ss" as the field shows it; "" when there is none. */
function fieldValue(stored: unknown): string {
  // Row values have no fixed type, so anything but a string counts as no time, as does text that
  // cannot be parsed.
  const date = typeof stored === "string" ? parseLocalDateTime(stored) : undefined;
  return date ? format(date, FIELD_FORMAT) : "";
}

/** The field's value as a stored time; "" when it is empty or still the record's own. */
export function askedTime(value: string, stored: unknown): string {
  // The comparison is made in the field's form because the field drops the seconds. A stored
  // 08:30:42 shows as 08:30; left alone it gives "" rather than a change to 08:30:00.
  if (value === "" || value === fieldValue(stored)) return "";
  // Turns "2026-03-02T08:30" into "2026-03-02 08:30:00", the stored form, with the seconds set to
  // zero.
  const date = parseLocalDateTime(`${value.replace("T", " ")}:00`);
  return date ? format(date, DATE_TIME_FORMAT) : "";
}

/**
 * Draws nothing itself: a new request key presents the modal, and the result comes back through
 * onResult when it is dismissed.
 */
export function CorrectionRequestSheet({
  request,
  onResult,
  now = () => new Date(),
}: {
  request: { row: Row; key: number } | undefined;
  onResult(result: CorrectionAsk | undefined): void;
  now?: () => Date;
}) {
  const last = useRef(request);
  // Keeps the last request, so that the body still has its row if the parent clears the request
  // while the sheet is open.
  if (request) last.current = request;
  const presented = useRef<number | undefined>(undefined);
  // The dismiss handler is handed over once, at presentation. Reading the callback through this
  // ref lets it call the one from the latest render.
  const resultRef = useRef(onResult);
  resultRef.current = onResult;
  const [present, dismiss] = useIonModal(CorrectionRequestBody, {
    row: last.current?.row ?? {},
    now,
    close: (result: CorrectionAsk | undefined) => dismiss(result, result ? "submit" : "close"),
  });
  useEffect(() => {
    // The effect also runs again when the request object or present changes identity; the
    // remembered key keeps the same request from opening a second sheet.
    if (!request || presented.current === request.key) return;
    presented.current = request.key;
    present({
      cssClass: "attendance-correction-sheet",
      htmlAttributes: { "aria-label": REQUEST_CORRECTION },
      initialBreakpoint: 1,
      breakpoints: [0, 1],
      // Only the "submit" role carries an ask. Closing by the header or by a swipe has another
      // role and reports undefined.
      onDidDismiss: (event: CustomEvent<{ data?: unknown; role?: string }>) =>
        resultRef.current(event.detail.role === "submit" ? (event.detail.data as CorrectionAsk) : undefined),
    });
  }, [request, present]);
  return null;
}

function CorrectionRequestBody({
  row,
  now,
  close,
}: {
  row: Row;
  now: () => Date;
  close(result: CorrectionAsk | undefined): void;
}) {
  // Both fields are filled from the record once, when the body is created, so a later render does
  // not overwrite what was typed.
  const [clockIn, setClockIn] = useState(() => fieldValue(row.datetime_in));
  const [clockOut, setClockOut] = useState(() => fieldValue(row.datetime_out));
  const [reason, setReason] = useState("");
  const [error, setError] = useState<string>();
  // Limits the picker to the current minute, worked out anew on each render.
  const max = format(now(), FIELD_FORMAT);

  const confirm = () => {
    // A time left as it was goes in as "", which tells the check and the caller that it is
    // unchanged.
    const ask = {
      newIn: askedTime(clockIn, row.datetime_in),
      newOut: askedTime(clockOut, row.datetime_out),
      reason,
    };
    // Checked against the time of the press, not of the opening. A refusal keeps the sheet open: a
    // missing reason is shown at the reason field, any other message as an alert below it.
    const refusal = correctionRefusal(row, ask, now());
    if (refusal) {
      setError(refusal);
      return;
    }
    close(ask);
  };

  return (
    <>
      <SheetHeader title={REQUEST_CORRECTION} onClose={() => close(undefined)} />
      <div className="attendance-correction-body">
        <IonInput
          {...inputStyleModal("New clock-in")}
          type="datetime-local"
          max={max}
          value={clockIn}
          onIonInput={(event) => setClockIn(String(event.detail.value ?? ""))}
        />
        <IonInput
          {...inputStyleModal("New clock-out")}
          type="datetime-local"
          max={max}
          value={clockOut}
          onIonInput={(event) => setClockOut(String(event.detail.value ?? ""))}
        />
        <ReasonField
          value={reason}
          onChange={setReason}
          error={error === REASON_REQUIRED ? error : undefined}
        />
        {error && error !== REASON_REQUIRED && (
          <p className="attendance-correction-error" role="alert">
            {error}
          </p>
        )}
        <IonButton expand="block" className="vexa-green-button attendance-correction-send" onClick={confirm}>
          {REQUEST_CORRECTION}
        </IonButton>
      </div>
    </>
  );
}
