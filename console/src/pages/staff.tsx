/*
 * Lists staff a page at a time and offers search, adding, editing, activation, the password mail
 * and a CSV import. The handlers call methods of one StaffState, which talks to the server and
 * holds the rows, the total and the open form. The table is drawn from those rows, and the Pager
 * gets the same state as its list. The edit form exists only while the state has one, so opening,
 * cancelling and a successful save need no flag of their own here.
 */
import { useScreenStateOnDisplay } from "../../../app/src/general/screen-state";
import { Messages } from "../messages";
import { Pager } from "../pager";
import { STAFF_FORM_FIELDS, StaffState, type StaffMember } from "./staff-state";

/**
 * Leaves out empty parts before joining: "Ana" and "" give "Ana" without a trailing blank, and two
 * empty names give an empty text.
 */
const fullName = (m: StaffMember) => [m.firstname, m.lastname].filter(Boolean).join(" ");

export function StaffPage({ onSessionEnded }: { onSessionEnded: () => void }) {
  // One state serves the whole page, so the search, the form and the table share its busy flag and
  // messages.
  const state = useScreenStateOnDisplay(() => new StaffState(onSessionEnded));
  if (!state) return null;
  // A constant keeps the narrowing from the check in the markup, so form[name] can be read inside
  // the callback that draws the fields.
  const form = state.form;
  // In the rows, m.active is 0 or 1: !m.active is therefore both the value to set and the reason
  // to disable the password mail, which is offered for active members only. The form's heading and
  // label go by id "0", which stands for a new member.
  return (
    <>
      <h1>Staff</h1>
      <div className="toolbar">
        <form
          role="search"
          onSubmit={(e) => {
            // Without this the browser would load the page anew with the search text in its
            // address.
            e.preventDefault();
            // The search box keeps its own text and is read only on submit, so typing sends no
            // requests. FormData finds the box by its name attribute, "search", which must stay
            // the same as the key asked for here.
            void state.find(new FormData(e.currentTarget).get("search") as string);
          }}
        >
          <label>
            Search
            <input
              name="search"
              type="search"
              defaultValue={state.search}
              placeholder="Name, username or e-mail"
            />
          </label>
          <button type="submit">Search</button>
        </form>
        <button type="button" onClick={() => state.add()}>
          Add staff member
        </button>
        <label className="file-button">
          Import CSV
          <input
            type="file"
            accept=".csv,text/csv"
            onChange={(e) => {
              // Taken before the next line, because emptying the input also empties its list of
              // files. The File object itself stays usable.
              const file = e.target.files?.[0];
              // Browsers fire no change event when the same file is chosen again, so without this
              // a corrected CSV of the same name could not be imported a second time.
              e.target.value = "";
              // Closing the file picker without a choice can leave no file, and then nothing is
              // sent.
              if (file) void state.importFile(file);
            }}
          />
        </label>
      </div>
      <p className="hint">
        CSV header: username,email,firstname,lastname,phone_no,mobile,designation,user_role_id (the first
        three are required; a line without a role gets role 4, an employee).
      </p>
      <Messages state={state} />
      {form && (
        <form
          className="card"
          aria-label={form.id === "0" ? "New staff member" : "Edit staff member"}
          onSubmit={(e) => {
            // The save runs through the state instead; a submission by the browser would drop the
            // form's values with the page.
            e.preventDefault();
            void state.save();
          }}
        >
          <h2>{form.id === "0" ? "New staff member" : `Edit ${form.username}`}</h2>
          <div className="fields">
            {STAFF_FORM_FIELDS.map(([name, label]) => (
              <label key={name}>
                {label}
                <input
                  name={name}
                  value={form[name]}
                  inputMode={name === "email" ? "email" : name === "user_role_id" ? "numeric" : undefined}
                  onChange={(e) => state.setField(name, e.target.value)}
                />
              </label>
            ))}
          </div>
          <p className="hint">Role 1 is a manager; 4 an employee who sees only their own records.</p>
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
      <p>
        {state.total} staff{state.search ? ` matching "${state.search}"` : ""}
      </p>
      <div className="table-wrap">
        <table>
          <thead>
            <tr>
              <th scope="col">Name</th>
              <th scope="col">Username</th>
              <th scope="col">E-mail</th>
              <th scope="col">Designation</th>
              <th scope="col">Role</th>
              <th scope="col">Status</th>
              <th scope="col">Actions</th>
            </tr>
          </thead>
          <tbody>
            {state.rows.map((m) => (
              <tr key={m.id}>
                <td>{fullName(m)}</td>
                <td>{m.username}</td>
                <td>{m.email}</td>
                <td>{m.designation}</td>
                <td>{m.user_role_id}</td>
                <td>{m.active ? "Active" : "Deactivated"}</td>
                <td className="row-actions">
                  <button
                    type="button"
                    className="secondary"
                    onClick={() => state.edit(m)}
                    aria-label={`Edit ${fullName(m)}`}
                  >
                    Edit
                  </button>
                  <button
                    type="button"
                    className="secondary"
                    onClick={() => void state.sendPasswordMail(m)}
                    aria-label={`Send password mail to ${fullName(m)}`}
                    disabled={!m.active}
                  >
                    Password mail
                  </button>
                  <button
                    type="button"
                    className="secondary"
                    onClick={() => void state.setActive(m, !m.active)}
                    aria-label={`${m.active ? "Deactivate" : "Activate"} ${fullName(m)}`}
                  >
                    {m.active ? "Deactivate" : "Activate"}
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <Pager list={state} back="Previous" forward="Next" />
    </>
  );
}
