import { useScreenStateOnDisplay } from "../../../app/src/general/screen-state";
import { Messages } from "../messages";
import { SettingsState } from "./settings-state";

export function SettingsPage({
  features,
  onSessionEnded,
}: {
  features: ReadonlySet<string>;
  onSessionEnded: () => void;
}) {
  const state = useScreenStateOnDisplay(() => new SettingsState(features, onSessionEnded), [features]);
  if (!state) return null;
  const rules = state.workRules;
  return (
    <>
      <h1>Settings</h1>
      <Messages state={state} />
      {!features.has("workRules") && <p>This server offers no company settings.</p>}
      {rules && (
        <form
          className="card"
          aria-label="Forgotten clock-outs"
          onSubmit={(e) => {
            e.preventDefault();
            void state.saveWorkRules();
          }}
        >
          <h2>Forgotten clock-outs</h2>
          <label>
            Reminder after the shift's end (minutes)
            <input
              inputMode="numeric"
              value={rules.reminder_tolerance_minutes}
              onChange={(e) => state.setWorkRule("reminder_tolerance_minutes", e.target.value)}
            />
          </label>
          <label className="check">
            <input
              type="checkbox"
              checked={rules.auto_close}
              onChange={(e) => state.setWorkRule("auto_close", e.target.checked)}
            />
            Close records still open after that time at the shift's end, for review
          </label>
          <div className="actions">
            <button type="submit" disabled={state.busy}>
              Save
            </button>
          </div>
        </form>
      )}
    </>
  );
}
