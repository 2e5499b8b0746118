/** The console's frame: the sign-in form, or the header with its page links and the page itself. */
import { useScreenStateOnDisplay } from "../../app/src/general/screen-state";
import { AnnouncementsPage } from "./pages/announcements";
import { AuditPage } from "./pages/audit";
import { SettingsPage } from "./pages/settings";
import { ShiftsPage } from "./pages/shifts";
import { SignInPage } from "./pages/sign-in";
import { StaffPage } from "./pages/staff";
import { PAGES, ShellState, type PageName } from "./shell-state";

/**
 * Chooses what the console shows from the shell's user, role and page, and gives the pages a
 * common way to report an ended session.
 */
export function Shell() {
  const shell = useScreenStateOnDisplay(() => new ShellState());
  // undefined means the stored sign-in is still being checked, null that nobody is signed in.
  // Treating them alike would flash the sign-in form at a manager who reloads the page.
  if (!shell || shell.user === undefined) return <p className="loading">Loading…</p>;
  if (shell.user === null) return <SignInPage onSignedIn={(user) => shell.signedIn(user)} />;
  const ended = () => shell.sessionEnded();
  // Someone signed in without the manager role still gets the header, and with it the sign-out
  // button. The last branch takes whatever page is left, so a name added to PAGES would show the
  // audit page until it has a branch of its own.
  return (
    <>
      <header>
        <span className="brand">VEXA Console</span>
        <nav aria-label="Console pages">
          {(Object.keys(PAGES) as PageName[]).map((page) => (
            <a
              key={page}
              href={`/console/${page === "staff" ? "" : page}`}
              aria-current={shell.page === page ? "page" : undefined}
              onClick={(e) => {
                // The link keeps a real address for opening in a new tab, but a plain click must
                // not load the console again.
                e.preventDefault();
                // Adds a history entry unless the page is already on display.
                shell.open(page);
              }}
            >
              {PAGES[page]}
            </a>
          ))}
        </nav>
        <span className="who">{shell.user.fullname}</span>
        <button type="button" className="secondary" onClick={() => void shell.signOut()}>
          Sign out
        </button>
      </header>
      <main>
        {!shell.isManager ? (
          <p className="message error" role="alert">
            The console is for managers. Sign in with a manager's account, or use the VEXA app.
          </p>
        ) : shell.page === "staff" ? (
          <StaffPage onSessionEnded={ended} />
        ) : shell.page === "shifts" ? (
          <ShiftsPage onSessionEnded={ended} />
        ) : shell.page === "announcements" ? (
          <AnnouncementsPage onSessionEnded={ended} />
        ) : shell.page === "settings" ? (
          <SettingsPage features={shell.features} onSessionEnded={ended} />
        ) : (
          <AuditPage onSessionEnded={ended} />
        )}
      </main>
    </>
  );
}
