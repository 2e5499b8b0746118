/*
 * Draws the company settings and sends edits to a SettingsState, which holds the values on
 * display. The fields are controlled: a change goes to a setter of the state, and the field shows
 * what the state holds at the next drawing. The submit handlers pass no values along, so whatever
 * is to be saved must already have gone through those setters. The cards appear according to the
 * data present in the state, while the feature set is handed to that state and decides here only
 * whether the line about missing settings shows.
 */
import { useScreenStateOnDisplay } from "../../../app/src/general/screen-state";
import { Messages } from "../messages";
import { SettingsState, type Site } from "./settings-state";

/**
 * Only "block" is told apart, so a further mode added to Site would read as flagging until it gets
 * a case here.
 */
const modeText = (mode: Site["mode"]) =>
  mode === "block" ? "refuse punches outside" : "flag punches outside";

export function SettingsPage({
  features,
  onSessionEnded,
}: {
  /**
   * The names looked up here are "workRules" and "sites", and the line about missing settings
   * needs both to be absent. With one present but its data not yet in the state, the page shows
   * just the heading and the messages.
   */
  features: ReadonlySet<string>;
  /**
   * Goes straight to the state's constructor. Shell passes a callback that clears the signed-in
   * user, which brings back the sign-in form.
   */
  onSessionEnded: () => void;
}) {
  // The feature set is also in the dependency list, because the state is built from it. ShellState
  // assigns a new Set when a manager signs in; adding names to the existing Set would leave the
  // same reference and give the list nothing to notice.
  const state = useScreenStateOnDisplay(() => new SettingsState(features, onSessionEnded), [features]);
  // The hook can return nothing, and the reads below need a state. This return has to stay after
  // the hook call, since React requires hooks to run in the same order at each render.
  if (!state) return null;
  // Taking these into constants lets TypeScript keep them narrowed after the checks in the markup.
  // The handlers still go through the state's setters and never write to these objects.
  const { workRules: rules, siteSettings, siteForm } = state;
  // A site lists its users as numbers while staff ids are text, hence the String() before
  // comparing. With id 7, the entry whose id is "7" gives the name; without such an entry the
  // result is "#7", so the user stays visible in the list.
  const staffName = (id: number) => state.staff.find((s) => s.id === String(id))?.name ?? `#${id}`;
  // An empty list of sites is still truthy, so the section shows with its "No sites" line, whereas
  // a list that is not there hides the section. The site form and the "Add a site" button take
  // turns on whether siteForm is set, and id "0" marks a new site. In the multiple select the
  // chosen options are copied into an array of their values; choosing none gives an empty array,
  // which the label explains as everyone.
  return (
    <>
      <h1>Settings</h1>
      <Messages state={state} />
      {!features.has("workRules") && !features.has("sites") && <p>This server offers no company settings.</p>}
      {rules && (
        <form
          className="card"
          aria-label="Forgotten clock-outs"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load a page, dropping the
            // edits held in memory.
            e.preventDefault();
            // Pressing Enter in the minutes field arrives here too. While the state is busy the
            // disabled submit button also stops that route, as browsers do not submit through a
            // disabled default button.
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
      {state.sites && siteSettings && (
        <section className="card" aria-labelledby="sites-heading">
          <h2 id="sites-heading">Sites</h2>
          <p className="hint">
            Where staff clock in. A punch outside every site is flagged for review, or refused where the
            nearest site says so; a site without employees listed is for everyone.
          </p>
          <ul className="cards">
            {state.sites.map((site) => (
              <li key={site.id} className="card">
                <h3>{site.name}</h3>
                <p className="hint">
                  {site.latitude}, {site.longitude} · {site.radius} m · {modeText(site.mode)} ·{" "}
                  {site.users.length === 0 ? "everyone" : site.users.map(staffName).join(", ")}
                </p>
                <div className="actions">
                  <button
                    type="button"
                    className="secondary"
                    onClick={() => state.editSite(site)}
                    aria-label={`Edit ${site.name}`}
                  >
                    Edit
                  </button>
                  <button
                    type="button"
                    className="secondary"
                    onClick={() => void state.removeSite(site)}
                    aria-label={`Remove ${site.name}`}
                  >
                    Remove
                  </button>
                </div>
              </li>
            ))}
          </ul>
          {state.sites.length === 0 && <p>No sites: punches are taken wherever staff are.</p>}
          {siteForm ? (
            <form
              aria-label={siteForm.id === "0" ? "New site" : "Edit site"}
              onSubmit={(e) => {
                // This form and the location checks below are siblings, because HTML does not
                // allow nested forms. Submitting one therefore does not run the other's handler.
                e.preventDefault();
                // Cancel has type "button" so that it does not end up here; a button without a
                // type inside a form would submit it.
                void state.saveSite();
              }}
            >
              <div className="fields">
                <label>
                  Name
                  <input value={siteForm.name} onChange={(e) => state.setSiteField("name", e.target.value)} />
                </label>
                <label>
                  Latitude
                  <input
                    inputMode="decimal"
                    value={siteForm.latitude}
                    onChange={(e) => state.setSiteField("latitude", e.target.value)}
                  />
                </label>
                <label>
                  Longitude
                  <input
                    inputMode="decimal"
                    value={siteForm.longitude}
                    onChange={(e) => state.setSiteField("longitude", e.target.value)}
                  />
                </label>
                <label>
                  Radius (metres)
                  <input
                    inputMode="decimal"
                    value={siteForm.radius}
                    onChange={(e) => state.setSiteField("radius", e.target.value)}
                  />
                </label>
                <label>
                  Outside the site
                  <select
                    value={siteForm.mode}
                    onChange={(e) => state.setSiteField("mode", e.target.value as Site["mode"])}
                  >
                    <option value="flag">Flag the punch</option>
                    <option value="block">Refuse the punch</option>
                  </select>
                </label>
                <label>
                  For (none chosen: everyone)
                  <select
                    multiple
                    value={siteForm.users}
                    onChange={(e) =>
                      state.setSiteField(
                        "users",
                        [...e.target.selectedOptions].map((o) => o.value),
                      )
                    }
                  >
                    {state.staff.map((s) => (
                      <option key={s.id} value={s.id}>
                        {s.name}
                      </option>
                    ))}
                  </select>
                </label>
              </div>
              <div className="actions">
                <button type="submit" disabled={state.busy}>
                  Save site
                </button>
                <button type="button" className="secondary" onClick={() => state.cancelSite()}>
                  Cancel
                </button>
              </div>
            </form>
          ) : (
            <button type="button" onClick={() => state.addSite()}>
              Add a site
            </button>
          )}
          <form
            aria-label="Location checks"
            onSubmit={(e) => {
              e.preventDefault();
              // Covers the accuracy limit and the mock lock together; an edit to a site that is
              // still open above is saved by its own button.
              void state.saveSiteSettings();
            }}
          >
            <h3>Location checks</h3>
            <label>
              Accuracy counted in the employee's favour, at most (metres)
              <input
                inputMode="decimal"
                value={siteSettings.accuracyLimit}
                onChange={(e) => state.setSiteSetting("accuracyLimit", e.target.value)}
              />
            </label>
            <label className="check">
              <input
                type="checkbox"
                checked={siteSettings.mockLock}
                onChange={(e) => state.setSiteSetting("mockLock", e.target.checked)}
              />
              Lock the clock on a phone whose location is mocked
            </label>
            <div className="actions">
              <button type="submit" disabled={state.busy}>
                Save location checks
              </button>
            </div>
          </form>
        </section>
      )}
    </>
  );
}
