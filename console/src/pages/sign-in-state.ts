/** The console's sign-in: the app's own api/login, so its limits and session rules hold here too. */
import { api } from "../api";
import { PageState } from "../page-state";
import type { SignedIn } from "../shell-state";

/**
 * Holds the typed name and password until the server accepts them, then hands the user on to the
 * shell.
 */
export class SignInState extends PageState {
  username = "";
  password = "";

  constructor(private readonly onSignedIn: (user: SignedIn) => Promise<void>) {
    // Nobody is signed in yet, so there is no session whose end would need handling.
    super(() => {});
  }

  set(field: "username" | "password", value: string): void {
    this[field] = value;
    this.redraw();
  }

  submit(): Promise<unknown> {
    return this.run(async () => {
      const { data } = await api.post<Record<string, string>>("api/login", {
        username: this.username,
        password: this.password,
        rememberme: "0",
      });
      // Reached only once the login has succeeded; a rejected post leaves the typed password in
      // place.
      this.password = "";
      // Awaited inside run() so that a failure while the shell loads its features rejects this
      // action too.
      await this.onSignedIn({ userId: data.user_id, fullname: data.fullname, role: data.user_role_id });
    });
  }
}
