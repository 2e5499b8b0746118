import {
  IonButton,
  IonHeader,
  IonIcon,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { format } from "date-fns";
import { filter } from "ionicons/icons";
import { useState } from "react";
import { DayPicker, type Modifiers } from "react-day-picker";
import "react-day-picker/style.css";
import { useScreenState } from "../general/screen-state";
import { inputStyleModal } from "../style/styles";
import { AttendancePersonalFilterState, type FilterResult } from "./attendancePersonalFilter-state";
import "./attendance.css";

const EARLIEST_DAY = new Date(1900, 0, 1);

/** A day button's name starts with the number it shows, so that speaking what is seen selects it. */
function dayButtonLabel(date: Date, modifiers: Modifiers): string {
  let label = format(date, "d MMMM yyyy, EEEE");
  if (modifiers.today) label += ", today";
  if (modifiers.selected) label += ", selected";
  return label;
}

/**
 * The history filter sheet's body: the range picker, the summary line, the "Employee" drop-down in the
 * all-staff view and "Filter". A fresh state per opening, from the filter in force; closing any other
 * way hands back nothing.
 */
export function AttendancePersonalFilter({
  viewIndex,
  active,
  close,
}: {
  viewIndex: number;
  /** The filter in force: the sheet opens with it. */
  active: FilterResult;
  close(result: FilterResult): void;
}) {
  const state = useScreenState(() => new AttendancePersonalFilterState(viewIndex, {}, active));
  // Fixed when the sheet is drawn: days after it cannot be picked.
  const [today] = useState(() => new Date());
  const summary = state.summary();

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>Filter</IonTitle>
        </IonToolbar>
      </IonHeader>
      <div className="attendance-filter-body">
        <DayPicker
          className="attendance-picker"
          mode="range"
          selected={state.range?.from ? { from: state.range.from, to: state.range.to } : undefined}
          onSelect={(range) => state.onSelectionChanged(range)}
          defaultMonth={state.range?.from ?? today}
          startMonth={EARLIEST_DAY}
          endMonth={today}
          disabled={[{ before: EARLIEST_DAY }, { after: today }]}
          showOutsideDays
          labels={{ labelDayButton: dayButtonLabel }}
        />
        {summary !== undefined && <p className="attendance-filter-summary">{summary}</p>}
        {viewIndex === 1 && (
          <IonSelect
            {...inputStyleModal("Employee")}
            interface="action-sheet"
            interfaceOptions={{ header: "Employee", cssClass: "attendance-employee-sheet" }}
            value={state.user === "" ? undefined : state.user}
            onIonChange={(event) => state.selectEmployee(String(event.detail.value ?? ""))}
          >
            {state.employees.map((employee) => (
              <IonSelectOption key={employee.value} value={employee.value}>
                {employee.label}
              </IonSelectOption>
            ))}
          </IonSelect>
        )}
        <IonButton
          expand="block"
          className="vexa-green-button attendance-filter-button"
          onClick={() => close(state.result())}
        >
          <IonIcon slot="start" icon={filter} aria-hidden="true" />
          Filter
        </IonButton>
      </div>
    </>
  );
}

export default AttendancePersonalFilter;
