/** A page's last failure (with the faulty lines of a refused file) and its last notice. */
import type { PageState } from "./page-state";

export function Messages({ state }: { state: PageState }) {
  return (
    <>
      {state.error && (
        <div className="message error" role="alert">
          <p>{state.error}</p>
          {state.errorLines.length > 0 && (
            <ul>
              {state.errorLines.map((e, i) => (
                <li key={i}>
                  Line {e.line}: {e.msg}
                </li>
              ))}
            </ul>
          )}
        </div>
      )}
      {state.notice && (
        <p className="message notice" role="status">
          {state.notice}
        </p>
      )}
    </>
  );
}
