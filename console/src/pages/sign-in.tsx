/*
 * Shows the sign-in form and passes what is typed to a SignInState, whose submit() logs in and
 * then calls onSignedIn. On success that callback sets the shell's user, and Shell draws the
 * console instead of this form.
 */
import { useScreenState } from "../../../app/src/general/screen-state";
import { Messages } from "../messages";
import type { SignedIn } from "../shell-state";
import { SignInState } from "./sign-in-state";

export function SignInPage({ onSignedIn }: { onSignedIn: (user: SignedIn) => Promise<void> }) {
  // Unlike the pages behind the sign-in, this one uses the result without a check for a missing
  // state.
  const state = useScreenState(() => new SignInState(onSignedIn));
  return (
    <main className="sign-in">
      <h1>VEXA Console</h1>
      <p>Sign in with a manager's account.</p>
      <form
        onSubmit={(e) => {
          // Stops the browser's own submission, which would reload the page before the login
          // request could finish.
          e.preventDefault();
          void state.submit();
        }}
      >
        <label>
          Username or e-mail
          <input
            autoComplete="username"
            value={state.username}
            onChange={(e) => state.set("username", e.target.value)}
            required
          />
        </label>
        <label>
          Password
          <input
            type="password"
            autoComplete="current-password"
            value={state.password}
            onChange={(e) => state.set("password", e.target.value)}
            required
          />
        </label>
        <button type="submit" disabled={state.busy}>
          {state.busy ? "Signing in…" : "Sign in"}
        </button>
      </form>
      <Messages state={state} />
    </main>
  );
}
