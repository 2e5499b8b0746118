/**
 * The password sheet's state: the new password twice, checked only when the button is pressed; only
 * `user_id` and the first field are posted, and the server's reply is handed back to the settings screen.
 *
 *   const form = new PasswordUpdateState(userId, { postRequest, close: (result) => dismiss(result) });
 *   form.press();
 */
import type { HttpReply } from "../general/http-request";
import { decodeObject } from "../general/reply";
import { ScreenState } from "../general/screen-state";
import { passwordErrors, type PasswordErrors } from "../general/validation";

export interface PasswordUpdateServices {
  postRequest(route: string, form: Record<string, string>): Promise<HttpReply>;
  close(result: Record<string, unknown>): void;
}

export class PasswordUpdateState extends ScreenState {
  password = "";
  passwordRepeat = "";
  showPassword = false;
  showRepeat = false;
  loading = false;
  errors: PasswordErrors = {};

  constructor(
    private readonly userId: string,
    private readonly services: PasswordUpdateServices,
  ) {
    super();
  }

  setPassword(text: string): void {
    this.password = text;
    this.redraw();
  }

  setPasswordRepeat(text: string): void {
    this.passwordRepeat = text;
    this.redraw();
  }

  toggleShowPassword(): void {
    this.showPassword = !this.showPassword;
    this.redraw();
  }

  toggleShowRepeat(): void {
    this.showRepeat = !this.showRepeat;
    this.redraw();
  }

  /** "Reset Password": runs the checks; when they pass, sends without waiting. False when a check failed. */
  press(): boolean {
    this.errors = passwordErrors(this.password, this.passwordRepeat);
    if (this.errors.password || this.errors.repeat) {
      this.redraw();
      return false;
    }
    this.loading = true;
    this.redraw();
    void this.passwordReset().catch((error: unknown) => console.debug("Password change failed:", error));
    return true;
  }

  async passwordReset(): Promise<void> {
    const reply = await this.services.postRequest("api/resetPassword", {
      user_id: this.userId,
      password: this.password,
    });
    const decoded = decodeObject(reply.body);
    if (decoded.status === 1) {
      this.loading = false;
      this.redraw();
    }
    if (this.isShown()) this.services.close(decoded);
  }

  closeButton(): void {
    this.services.close({ state: "close", reason: "" });
  }
}
