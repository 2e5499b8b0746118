/** Staff: the list with its search and pages, the form that adds or edits one, deactivation, the password mail, the CSV import. */
import { api } from "../api";
import { PAGE_SIZE, PageState } from "../page-state";

/**
 * Numbers as the server sends them; the form below holds text instead, so edit() converts the id
 * and the role.
 */
export interface StaffMember {
  id: number;
  username: string;
  email: string;
  firstname: string;
  lastname: string;
  phone_no: string;
  mobile: string;
  designation: string;
  user_role_id: number;
  active: number;
}

/**
 * This list gives both the inputs of the form and the keys of StaffForm, so a field added here
 * also needs a value in EMPTY_FORM to compile.
 */
export const STAFF_FORM_FIELDS = [
  ["username", "Username"],
  ["email", "E-mail"],
  ["firstname", "First name"],
  ["lastname", "Last name"],
  ["phone_no", "Phone"],
  ["mobile", "Mobile"],
  ["designation", "Designation"],
  ["user_role_id", "Role number"],
] as const;
export type StaffForm = Record<(typeof STAFF_FORM_FIELDS)[number][0], string> & { id: string };

/**
 * Copied by add(), never handed out itself. Role "4" is the one the page's hint calls an employee.
 */
const EMPTY_FORM: StaffForm = {
  id: "0",
  username: "",
  email: "",
  firstname: "",
  lastname: "",
  phone_no: "",
  mobile: "",
  designation: "",
  user_role_id: "4",
};

export class StaffState extends PageState {
  search = "";
  offset = 0;
  total = 0;
  rows: StaffMember[] = [];
  /** The form on display: a new member (id "0") or one being edited. */
  form: StaffForm | undefined;

  constructor(onSessionEnded: () => void) {
    super(onSessionEnded);
    void this.load();
  }

  load(): Promise<unknown> {
    return this.run(async () => {
      const page = await api.get<{ total: number; rows: StaffMember[] }>("api/consoleStaff", {
        search: this.search,
        offset: String(this.offset),
      });
      this.total = page.total;
      this.rows = page.rows;
    });
  }

  /**
   * Back to the first page, since an offset from the former list could lie past the end of a
   * shorter result.
   */
  find(search: string): Promise<unknown> {
    this.search = search;
    this.offset = 0;
    return this.load();
  }

  turnPage(step: 1 | -1): Promise<unknown> {
    // Going back from offset 0 gives a negative number, which Math.max turns into 0.
    this.offset = Math.max(0, this.offset + step * PAGE_SIZE);
    return this.load();
  }

  add(): void {
    this.form = { ...EMPTY_FORM };
    this.redraw();
  }

  edit(member: StaffMember): void {
    // active is taken out so that saving the form does not post it; that flag changes through
    // setActive() alone.
    const { id, user_role_id, active: _active, ...texts } = member;
    this.form = { ...texts, id: String(id), user_role_id: String(user_role_id) };
    this.redraw();
  }

  setField(name: keyof StaffForm, value: string): void {
    // Puts a new object in place, so neither the row being edited nor EMPTY_FORM is touched.
    // Without an open form the value is dropped.
    if (this.form) this.form = { ...this.form, [name]: value };
    this.redraw();
  }

  cancel(): void {
    this.form = undefined;
    this.redraw();
  }

  async save(): Promise<void> {
    const form = this.form;
    if (!form) return;
    const saved = await this.run(
      () => api.post("api/consoleSaveStaff", form),
      (r) => r.msg,
    );
    // A falsy result leaves the form open with what was typed, ready for another try.
    if (!saved) return;
    this.form = undefined;
    await this.reloadAfterChange(() => this.load());
  }

  async setActive(member: StaffMember, active: boolean): Promise<void> {
    const done = await this.run(
      () => api.post("api/consoleSetActive", { id: String(member.id), active: active ? "1" : "0" }),
      (r) => r.msg,
    );
    // Changes the one row in place of a reload, so the list keeps its page and order.
    if (done) this.rows = this.rows.map((m) => (m.id === member.id ? { ...m, active: active ? 1 : 0 } : m));
    this.redraw();
  }

  sendPasswordMail(member: StaffMember): Promise<unknown> {
    return this.run(
      () => api.post("api/consoleSendPasswordMail", { id: String(member.id) }),
      (r) => r.msg,
    );
  }

  async importFile(file: File): Promise<void> {
    const done = await this.run(
      () => api.upload("api/consoleImportStaff", {}, file, "text/csv"),
      (r) => r.msg,
    );
    // Clears the search and returns to the first page, so a former filter does not hide the
    // imported people.
    if (done) await this.reloadAfterChange(() => this.find(""));
  }
}
