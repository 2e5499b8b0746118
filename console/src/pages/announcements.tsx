/*
 * Shows the announcements with a form above them for writing or editing one. Buttons and inputs
 * call methods of AnnouncementsState, which changes its fields and redraws; the page keeps no
 * state of its own. The form is on screen exactly while state.form is set, so a successful save or
 * a cancel closes it. Publishing and attaching a PDF work straight from a card, without the form,
 * and both reload the list afterwards.
 */
import { useScreenStateOnDisplay } from "../../../app/src/general/screen-state";
import { Messages } from "../messages";
import { AnnouncementsState } from "./announcements-state";

/**
 * onSessionEnded goes on to the state, which calls it when a request is answered with 401.
 */
export function AnnouncementsPage({ onSessionEnded }: { onSessionEnded: () => void }) {
  const state = useScreenStateOnDisplay(() => new AnnouncementsState(onSessionEnded));
  // There may be no state to draw from yet, so nothing is rendered until the hook supplies one.
  if (!state) return null;
  // The id "0" picks the "New announcement" heading. For any other id the heading quotes
  // form.title, so it follows the title as it is typed.
  const form = state.form;
  return (
    <>
      <h1>Announcements</h1>
      <div className="toolbar">
        <button type="button" onClick={() => state.write()}>
          Write an announcement
        </button>
      </div>
      <Messages state={state} />
      {form && (
        <form
          className="card"
          aria-label={form.id === "0" ? "New announcement" : "Edit announcement"}
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load a new page, losing
            // the state and what was typed.
            e.preventDefault();
            // Not awaited, since save leaves a failure in state.error, where Messages shows it.
            void state.save();
          }}
        >
          <h2>{form.id === "0" ? "New announcement" : `Edit "${form.title}"`}</h2>
          <div className="fields">
            <label>
              Title
              <input value={form.title} onChange={(e) => state.setField("title", e.target.value)} />
            </label>
            <label>
              Short text
              <input value={form.short} onChange={(e) => state.setField("short", e.target.value)} />
            </label>
            <label>
              Type
              <input value={form.type} onChange={(e) => state.setField("type", e.target.value)} />
            </label>
          </div>
          <label>
            Message
            <textarea
              rows={6}
              value={form.message}
              onChange={(e) => state.setField("message", e.target.value)}
            />
          </label>
          <label className="check">
            <input
              type="checkbox"
              checked={form.published}
              onChange={(e) => state.setField("published", e.target.checked)}
            />
            Published (the app shows it at its next load)
          </label>
          <div className="actions">
            <button type="submit" disabled={state.busy}>
              Save
            </button>
            <button type="button" className="secondary" onClick={() => state.cancel()}>
              Cancel
            </button>
          </div>
        </form>
      )}
      <ul className="cards">
        {state.list.map((a) => (
          <li key={a.id} className="card">
            <h2>{a.title}</h2>
            <p className="hint">
              {a.published ? "Published" : "Not published"} · {a.created_at}
              {a.type ? ` · ${a.type}` : ""}
            </p>
            {a.short && <p>{a.short}</p>}
            <p>
              {a.filename ? (
                <a href={`/uploaded/memo/${a.filename}`} target="_blank" rel="noreferrer">
                  Open the document of "{a.title}"
                </a>
              ) : (
                "No document attached."
              )}
            </p>
            <div className="actions">
              <button
                type="button"
                className="secondary"
                onClick={() => state.edit(a)}
                aria-label={`Edit "${a.title}"`}
              >
                Edit
              </button>
              <button
                type="button"
                className="secondary"
                onClick={() => void state.setPublished(a, !a.published)}
                aria-label={`${a.published ? "Unpublish" : "Publish"} "${a.title}"`}
              >
                {a.published ? "Unpublish" : "Publish"}
              </button>
              <label className="file-button secondary">
                Attach PDF
                <input
                  type="file"
                  accept="application/pdf,.pdf"
                  aria-label={`Attach a PDF to "${a.title}"`}
                  onChange={(e) => {
                    // Take the file before the next line, because clearing the input also empties
                    // its file list. The File object itself stays usable.
                    const file = e.target.files?.[0];
                    // Browsers fire no change event when the same file is picked twice in a row.
                    // Clearing the value lets the user attach a corrected PDF under the same name,
                    // or retry after a failed upload.
                    e.target.value = "";
                    // A change event can come with no file chosen, and then nothing is uploaded.
                    if (file) void state.attach(a, file);
                  }}
                />
              </label>
            </div>
          </li>
        ))}
      </ul>
    </>
  );
}
