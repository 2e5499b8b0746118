/**
 * The profile sheet's state: five fields filled once from the settings screen, checked only when
 * "Update" is pressed, posted as typed; the server's reply is handed back whole.
 *
 *   const form = new UpdateUserState(inputs, { postRequest, close: (result) => dismiss(result) });
 *   form.press();
 */
import type { HttpReply } from "../general/http-request";
import { decodeObject } from "../general/reply";
import { ScreenState } from "../general/screen-state";
import { emailError, requiredError } from "../general/validation";

export interface UpdateUserInputs {
  userId: string;
  email: string;
  firstname: string;
  lastname: string;
  mobile: string;
  phoneNo: string;
}

export type UpdateUserField = "firstname" | "lastname" | "mobile" | "phoneNo" | "email";

/** The fields in the order the form shows them, with their labels. */
export const UPDATE_USER_FIELDS: readonly { field: UpdateUserField; label: string }[] = [
  { field: "firstname", label: "Firstname" },
  { field: "lastname", label: "Lastname" },
  { field: "mobile", label: "Mobile No." },
  { field: "phoneNo", label: "Phone No." },
  { field: "email", label: "Email" },
];

export interface UpdateUserServices {
  postRequest(route: string, form: Record<string, string>): Promise<HttpReply>;
  /** Closes the sheet with its result. */
  close(result: Record<string, unknown>): void;
}

export class UpdateUserState extends ScreenState {
  values: Record<UpdateUserField, string>;
  errors: Partial<Record<UpdateUserField, string>> = {};
  loading = false;

  constructor(
    private readonly inputs: UpdateUserInputs,
    private readonly services: UpdateUserServices,
  ) {
    super();
    const { email, firstname, lastname, mobile, phoneNo } = inputs;
    this.values = { email, firstname, lastname, mobile, phoneNo };
  }

  setValue(field: UpdateUserField, text: string): void {
    this.values[field] = text;
    this.redraw();
  }

  /** "Update": checks the five fields; when all pass, posts them without waiting. False when a check failed. */
  press(): boolean {
    const errors: Partial<Record<UpdateUserField, string>> = {};
    for (const { field } of UPDATE_USER_FIELDS) {
      const error = field === "email" ? emailError(this.values.email) : requiredError(this.values[field]);
      if (error) errors[field] = error;
    }
    this.errors = errors;
    if (Object.keys(errors).length > 0) {
      this.redraw();
      return false;
    }
    this.loading = true;
    this.redraw();
    // A request that fails after its retries, or a reply that is not JSON, leaves "Loading..." and no message.
    void this.updateUser().catch((error: unknown) => console.debug("Profile update failed:", error));
    return true;
  }

  async updateUser(): Promise<void> {
    const { firstname, lastname, mobile, phoneNo, email } = this.values;
    const reply = await this.services.postRequest("api/updateUser", {
      user_id: this.inputs.userId,
      firstname,
      lastname,
      mobile,
      phoneNo,
      email,
    });
    const decoded = decodeObject(reply.body);
    this.loading = false;
    this.redraw();
    if (this.isShown()) this.services.close(decoded);
  }

  closeButton(): void {
    this.services.close({ state: "close", reason: "" });
  }
}
