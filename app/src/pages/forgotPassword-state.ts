/**
 * The password-recovery screen's state: the e-mail address, checked only on the press, is posted to
 * api/forgotPassword and the server's answer is shown as a short message.
 *
 *   const screen = new ForgotPasswordState(defaultForgotPasswordServices());
 *   screen.press();
 */
import { postRequest, type HttpReply } from "../general/http-request";
import { decodeObject } from "../general/reply";
import { ScreenState } from "../general/screen-state";
import { emailError } from "../general/validation";
import { simpleMsg } from "../style/messages";

export interface ForgotPasswordServices {
  postRequest(route: string, form: Record<string, string>): Promise<HttpReply>;
  simpleMsg(message: { msg: unknown; status: unknown }): void;
}

export function defaultForgotPasswordServices(): ForgotPasswordServices {
  return { postRequest, simpleMsg: (message) => void simpleMsg(message) };
}

export class ForgotPasswordState extends ScreenState {
  email = "";
  error: string | undefined;
  loading = false;

  constructor(private readonly services: ForgotPasswordServices) {
    super();
  }

  setEmail(text: string): void {
    this.email = text;
    this.redraw();
  }

  /** "Request Email": checks the address; when it passes, sends it without waiting. False when refused. */
  press(): boolean {
    this.error = emailError(this.email);
    if (this.error) {
      this.redraw();
      return false;
    }
    this.loading = true;
    this.redraw();
    // No network after the retries, or a reply that is not JSON: "Loading..." stays, still pressable.
    void this.requestEmail().catch((error: unknown) => console.debug("Reset request failed:", error));
    return true;
  }

  async requestEmail(): Promise<void> {
    const reply = await this.services.postRequest("api/forgotPassword", { email: this.email });
    const decoded = decodeObject(reply.body);
    this.loading = false;
    this.redraw();
    if (this.isShown()) this.services.simpleMsg({ msg: decoded.msg, status: decoded.status });
  }
}
