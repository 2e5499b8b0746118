/*
 * Shows one page of the audit trail as a read-only table. AuditState fetches the rows, and the
 * Pager moves its offset and loads again. Rows appear in the order the server sent them, so
 * "Newer" steps back towards offset 0 and "Older" steps forward.
 */
import { useScreenStateOnDisplay } from "../../../app/src/general/screen-state";
import { Messages } from "../messages";
import { Pager } from "../pager";
import { AuditState } from "./audit-state";

/**
 * A missing value becomes a dash. Others are printed as JSON, so false, 0 and an empty string (as
 * two quotes) stay distinct from nothing at all.
 */
const shown = (value: unknown) =>
  value === null || value === undefined ? "—" : JSON.stringify(value, null, 1);

export function AuditPage({ onSessionEnded }: { onSessionEnded: () => void }) {
  const state = useScreenStateOnDisplay(() => new AuditState(onSessionEnded));
  if (!state) return null;
  return (
    <>
      <h1>Audit trail</h1>
      <p className="hint">Every change made in this console, newest first. Nothing here can be edited.</p>
      <Messages state={state} />
      <div className="table-wrap">
        <table>
          <thead>
            <tr>
              <th scope="col">When</th>
              <th scope="col">Who</th>
              <th scope="col">What</th>
              <th scope="col">Of</th>
              <th scope="col">Before</th>
              <th scope="col">After</th>
            </tr>
          </thead>
          <tbody>
            {state.rows.map((r) => (
              <tr key={r.id}>
                <td>{new Date(r.at).toLocaleString()}</td>
                <td>{r.actor}</td>
                <td>{r.action}</td>
                <td>{r.subject}</td>
                <td>
                  <pre>{shown(r.before)}</pre>
                </td>
                <td>
                  <pre>{shown(r.after)}</pre>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <Pager list={state} back="Newer" forward="Older" />
    </>
  );
}
