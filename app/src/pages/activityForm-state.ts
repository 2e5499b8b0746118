/**
 * The form that creates, changes or removes one activity kind on the server. It closes with the
 * decoded reply, which the catalogue screen shows; a save that fails closes it with a grey message.
 *
 *   const form = new ActivityFormState({ id: "0", name: "", description: "" }, (result) => dismiss(result));
 *   await form.submit();   // validates, then posts api/addActivity
 */
import { ScreenState } from "../general/screen-state";
import {
  catalogueServices,
  type ActivityFormInputs,
  type ActivityFormResult,
  type CatalogueServices,
} from "./activityList-state";

export const UNSTABLE_NETWORK =
  "We've detected an unstable network connection. It might be time to consider switching to a more reliable network provider.";

export class ActivityFormState extends ScreenState {
  activity_name: string;
  activity_desc: string;
  /** Set by the first press of Save: from then on an empty field shows its error. */
  validated = false;
  saving = false;
  deleting = false;
  confirmingDelete = false;

  /** Fixed when the form opens: renaming the kind does not rename the form. */
  readonly title: string;
  readonly isExisting: boolean;

  constructor(
    readonly inputs: ActivityFormInputs,
    private readonly closeWith: (result: ActivityFormResult) => void,
    private readonly services: CatalogueServices = catalogueServices,
  ) {
    super();
    this.activity_name = inputs.name;
    this.activity_desc = inputs.description;
    this.isExisting = inputs.id !== "0";
    this.title = this.isExisting ? inputs.name : "Create";
  }

  /** The name is blank and Save has been pressed: the field shows its error. */
  get nameMissing(): boolean {
    return this.validated && this.activity_name === "";
  }

  get descriptionMissing(): boolean {
    return this.validated && this.activity_desc === "";
  }

  setName(value: string): void {
    this.activity_name = value;
    this.redraw();
  }

  setDescription(value: string): void {
    this.activity_desc = value;
    this.redraw();
  }

  /** The close button: no result. */
  closeForm(): void {
    this.finish(undefined);
  }

  /** Save: validates both fields, then sends them. A press while a save runs sends nothing more. */
  async save(): Promise<void> {
    this.validated = true;
    this.redraw();
    if (this.nameMissing || this.descriptionMissing || this.saving) return;
    await this.submit();
  }

  async submit(): Promise<void> {
    this.saving = true;
    this.redraw();
    try {
      const session = this.services.readSession();
      if (!session || session.user_id === undefined) throw new Error("No session record: not signed in");
      const reply = await this.services.postRequest("api/addActivity", {
        id: this.inputs.id,
        user_id: String(session.user_id),
        name: this.activity_name,
        description: this.activity_desc,
      });
      const data: unknown = JSON.parse(reply.body);
      this.finish({ data });
    } catch {
      if (!this.isShown()) return;
      this.finish(undefined);
      this.services.simpleMsg({ msg: UNSTABLE_NETWORK, status: 2 });
    } finally {
      this.saving = false;
      this.redraw();
    }
  }

  /** The red bin: asks first; false while the question is already asked (a double tap asks once). */
  askDelete(): boolean {
    if (this.confirmingDelete) return false;
    this.confirmingDelete = true;
    this.redraw();
    return true;
  }

  /** The confirmation's answer: "Ok" removes the kind, "Cancel" (or a tap beside it) does nothing. */
  deleteAnswered(confirmed: boolean): Promise<void> {
    this.confirmingDelete = false;
    this.redraw();
    return confirmed ? this.delete() : Promise.resolve();
  }

  /** Removes the kind; on a failed request the form stays open without a message. */
  async delete(): Promise<void> {
    if (this.deleting) return;
    this.deleting = true;
    this.redraw();
    try {
      const reply = await this.services.postRequest("api/removeActivity", { id: this.inputs.id });
      const data: unknown = JSON.parse(reply.body);
      this.finish({ data });
    } catch {
      // The form stays as it was: the user may try again.
    } finally {
      this.deleting = false;
      this.redraw();
    }
  }

  private finish(result: ActivityFormResult): void {
    if (!this.isShown()) return;
    this.close();
    this.closeWith(result);
  }
}
