/**
 * "Finish that shift": the sheet over the home screen for an open record whose day is over. It asks
 * "When did you stop?", pre-filled with that day's shift end and bounded between the clock-in and the
 * moment it opened, with the reason rule of a clock-out at that time. It records nothing itself: the
 * home screen closes the record at the declared time (general/clock finishShift).
 */
import { IonButton, IonIcon, IonInput, useIonModal } from "@ionic/react";
import { format } from "date-fns";
import { logOutOutline } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import {
  DATE_TIME_FORMAT,
  DEFAULT_SHIFT_END,
  DEFAULT_SHIFT_START,
  isReasonRequired,
  parseLocalDateTime,
} from "../general/clock";
import {
  declaredBounds,
  declaredDefault,
  declaredRefusal,
  reasonShift,
  type ShiftWeek,
} from "../general/shift-end";
import { BLANK_FIELD } from "../general/texts";
import { inputStyleModal } from "../style/styles";
import { ReasonField } from "../widget/ReasonField";
import { SheetHeader } from "../widget/SheetHeader";
import "./home.css";

/** The open record the sheet was opened for, and the moment it opened. */
export interface FinishShiftInputs {
  openAttendanceId: string;
  clockInTime: string;
  now: Date;
  shiftWeek: ShiftWeek | undefined;
}

export interface FinishShiftResult {
  /** "yyyy-MM-dd HH:mm:ss" */
  declaredOut: string;
  reason: string;
}

export const FINISH_SHIFT = "Finish that shift";
export const WHEN_DID_YOU_STOP = "When did you stop?";

const FIELD_FORMAT = "yyyy-MM-dd'T'HH:mm";

/** What the sheet offers for its inputs: the field's bounds and first value, and the reason rule's shift. */
export function finishShiftForm(inputs: FinishShiftInputs) {
  const clockIn = parseLocalDateTime(inputs.clockInTime) ?? inputs.now;
  const week = inputs.shiftWeek ?? (() => undefined);
  const bounds = declaredBounds(clockIn, inputs.now);
  return {
    bounds,
    min: format(bounds.earliest, FIELD_FORMAT),
    max: format(bounds.latest, FIELD_FORMAT),
    initial: format(declaredDefault(clockIn, inputs.now, week), FIELD_FORMAT),
    shift: reasonShift(clockIn, week, { start: DEFAULT_SHIFT_START, end: DEFAULT_SHIFT_END }),
  };
}

/** The field's "yyyy-MM-ddTHH:mm" as a local moment; undefined for anything else. */
function fieldTime(value: string): Date | undefined {
  return parseLocalDateTime(`${value.replace("T", " ")}:00`);
}

export function FinishShiftSheet({
  request,
  onResult,
}: {
  request: (FinishShiftInputs & { key: number }) | undefined;
  onResult(result: FinishShiftResult | undefined): void;
}) {
  const last = useRef(request);
  if (request) last.current = request;
  const presented = useRef<number | undefined>(undefined);
  const resultRef = useRef(onResult);
  resultRef.current = onResult;
  const [present, dismiss] = useIonModal(FinishShiftBody, {
    inputs: last.current ?? NO_INPUTS,
    close: (result: FinishShiftResult | undefined) => dismiss(result, result ? "submit" : "close"),
  });
  useEffect(() => {
    if (!request || presented.current === request.key) return;
    presented.current = request.key;
    present({
      cssClass: "clock-dialog",
      htmlAttributes: { "aria-label": FINISH_SHIFT },
      initialBreakpoint: 1,
      breakpoints: [0, 1],
      onDidDismiss: (event: CustomEvent<{ data?: unknown; role?: string }>) =>
        resultRef.current(
          event.detail.role === "submit" ? (event.detail.data as FinishShiftResult) : undefined,
        ),
    });
  }, [request, present]);
  return null;
}

const NO_INPUTS: FinishShiftInputs = {
  openAttendanceId: "0",
  clockInTime: "",
  now: new Date(0),
  shiftWeek: undefined,
};

function FinishShiftBody({
  inputs,
  close,
}: {
  inputs: FinishShiftInputs;
  close(result: FinishShiftResult | undefined): void;
}) {
  const [form] = useState(() => finishShiftForm(inputs));
  const [value, setValue] = useState(form.initial);
  const [reason, setReason] = useState("");
  const [showErrors, setShowErrors] = useState(false);
  const declared = fieldTime(value);
  const declaredText = declared ? format(declared, DATE_TIME_FORMAT) : "";
  const timeError = declared ? declaredRefusal(declared, form.bounds) : BLANK_FIELD;
  const reasonRequired =
    declared !== undefined &&
    isReasonRequired(declaredText, true, form.shift.shiftStart, form.shift.shiftEnd);

  const confirm = () => {
    if (timeError || (reasonRequired && reason.trim() === "")) {
      setShowErrors(true);
      return;
    }
    close({ declaredOut: declaredText, reason: reasonRequired ? reason : "" });
  };

  return (
    <>
      <SheetHeader title={FINISH_SHIFT} onClose={() => close(undefined)} />
      <div className="clock-dialog-content">
        <IonInput
          {...inputStyleModal(WHEN_DID_YOU_STOP, showErrors ? timeError : undefined)}
          type="datetime-local"
          min={form.min}
          max={form.max}
          value={value}
          onIonInput={(event) => setValue(String(event.detail.value ?? ""))}
        />
        {reasonRequired ? (
          <ReasonField
            value={reason}
            onChange={setReason}
            error={showErrors && reason.trim() === "" ? BLANK_FIELD : undefined}
          />
        ) : (
          <div className="clock-dialog-gap" />
        )}
        <IonButton expand="block" className="vexa-green-button clock-dialog-confirm" onClick={confirm}>
          <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
          {FINISH_SHIFT}
        </IonButton>
      </div>
    </>
  );
}
