/*
 * Shows one week of shift times, the company's or one employee's, and lets a manager change it.
 * Choosing a name makes ShiftsState load that week; typing a time replaces one entry of the
 * state's week, and submitting posts the whole week for the one chosen. The hint and the button
 * for following the default both depend on whose week it is and whether that person has their own.
 */
import { useScreenStateOnDisplay } from "../../../app/src/general/screen-state";
import { Messages } from "../messages";
import { COMPANY_DEFAULT, ShiftsState, WEEKDAYS } from "./shifts-state";

export function ShiftsPage({ onSessionEnded }: { onSessionEnded: () => void }) {
  const state = useScreenStateOnDisplay(() => new ShiftsState(onSessionEnded));
  // Nothing can be drawn before the hook hands over a state, as the selection and the times are
  // read from it.
  if (!state) return null;
  // Needed beside hasOwnWeek, which save() sets to true for the company's week as well. Without
  // this check the button to follow the default would then appear on the default itself.
  const isDefault = state.whose === COMPANY_DEFAULT;
  // The field keys are put together as day and side, such as "monday_start", and must match those
  // emptyWeek() builds. It fills all 14 (7 days by 2 sides), so the time inputs have a text value
  // even before a week has loaded.
  return (
    <>
      <h1>Shifts</h1>
      <label>
        Whose week
        <select value={state.whose} onChange={(e) => void state.choose(e.target.value)}>
          <option value={COMPANY_DEFAULT}>Company default</option>
          {state.staff.map((s) => (
            <option key={s.id} value={s.id}>
              {s.name}
            </option>
          ))}
        </select>
      </label>
      <p className="hint">
        {isDefault
          ? "Everyone without a week of their own works this one."
          : state.hasOwnWeek
            ? "This employee has a week of their own."
            : "This employee follows the company default; saving gives them a week of their own."}{" "}
        Leave both times of a day empty for a day without a shift; an end before the start runs past midnight.
      </p>
      <Messages state={state} />
      <form
        className="card"
        aria-label="Weekly shift"
        onSubmit={(e) => {
          // Keeps the browser from loading a page in place of the save.
          e.preventDefault();
          void state.save();
        }}
      >
        <table className="week">
          <thead>
            <tr>
              <th scope="col">Day</th>
              <th scope="col">Start</th>
              <th scope="col">End</th>
            </tr>
          </thead>
          <tbody>
            {WEEKDAYS.map(([day, label]) => (
              <tr key={day}>
                <th scope="row">{label}</th>
                {(["start", "end"] as const).map((side) => (
                  <td key={side}>
                    <input
                      type="time"
                      aria-label={`${label} ${side}`}
                      value={state.week[`${day}_${side}`]}
                      onChange={(e) => state.setTime(`${day}_${side}`, e.target.value)}
                    />
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
        <div className="actions">
          <button type="submit" disabled={state.busy}>
            Save shift
          </button>
          {!isDefault && state.hasOwnWeek && (
            <button type="button" className="secondary" onClick={() => void state.useDefault()}>
              Follow the company default
            </button>
          )}
        </div>
      </form>
    </>
  );
}
