/** Announcements: the company's list (published or not), the form that writes one, its PDF document. */
import { api } from "../api";
import { PageState } from "../page-state";

export interface Announcement {
  id: number;
  title: string;
  short: string;
  message: string;
  type: string;
  filename: string;
  /**
   * 1 when published. The edit form turns it into a boolean, and saving sends it back as "1" or
   * "0".
   */
  published: number;
  created_at: string;
}

/**
 * The id is text, and "0" marks an announcement that does not exist yet.
 */
export type AnnouncementForm = Pick<Announcement, "title" | "short" | "message" | "type"> & {
  id: string;
  published: boolean;
};

export class AnnouncementsState extends PageState {
  list: Announcement[] = [];
  form: AnnouncementForm | undefined;

  constructor(onSessionEnded: () => void) {
    super(onSessionEnded);
    // Nothing awaits this first load: run puts a failed request into the page's error instead of
    // rejecting.
    void this.load();
  }

  load(): Promise<unknown> {
    return this.run(async () => {
      this.list = await api.get<Announcement[]>("api/consoleAnnouncements");
    });
  }

  write(): void {
    this.form = { id: "0", title: "", short: "", message: "", type: "", published: false };
    this.redraw();
  }

  edit(a: Announcement): void {
    this.form = {
      id: String(a.id),
      title: a.title,
      short: a.short,
      message: a.message,
      type: a.type,
      published: a.published === 1,
    };
    this.redraw();
  }

  setField<K extends keyof AnnouncementForm>(name: K, value: AnnouncementForm[K]): void {
    // Replaces the form with a changed copy. After cancel there is no form, so a late change is
    // dropped.
    if (this.form) this.form = { ...this.form, [name]: value };
    this.redraw();
  }

  cancel(): void {
    this.form = undefined;
    this.redraw();
  }

  /**
   * Sends the text fields along with the flag, so publishing alone also resubmits the
   * announcement's text.
   */
  private fields(a: AnnouncementForm, published: boolean): Record<string, string> {
    return {
      id: a.id,
      title: a.title,
      short: a.short,
      message: a.message,
      type: a.type,
      published: published ? "1" : "0",
    };
  }

  async save(): Promise<void> {
    const form = this.form;
    if (!form) return;
    const saved = await this.run(
      () => api.post<{ id: number }>("api/consoleSaveAnnouncement", this.fields(form, form.published)),
      (r) => r.msg,
    );
    // run gives undefined only when the request failed. The form then stays open with what was
    // typed, beside the server's message.
    if (!saved) return;
    this.form = undefined;
    // The load's own run clears the notice, so reloadAfterChange keeps the "saved" message and
    // restores it if the load succeeds.
    await this.reloadAfterChange(() => this.load());
  }

  async setPublished(a: Announcement, published: boolean): Promise<void> {
    // Built from the listed row, not from the open form, so edits not yet saved are not sent.
    const form = {
      id: String(a.id),
      title: a.title,
      short: a.short,
      message: a.message,
      type: a.type,
      published,
    };
    const saved = await this.run(
      () => api.post("api/consoleSaveAnnouncement", this.fields(form, published)),
      () => (published ? `"${a.title}" is published.` : `"${a.title}" is no longer published.`),
    );
    if (saved) await this.reloadAfterChange(() => this.load());
  }

  async attach(a: Announcement, file: File): Promise<void> {
    const done = await this.run(
      () => api.upload("api/consoleAttachDocument", { id: String(a.id) }, file, "application/pdf"),
      (r) => r.msg,
    );
    // An upload that succeeds gives an object, even with an empty msg, so this test fails only
    // after an error.
    if (done) await this.reloadAfterChange(() => this.load());
  }
}
