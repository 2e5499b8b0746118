/** The audit trail: every change made in the console, newest first, a page at a time; read only. */
import { api } from "../api";
import { PAGE_SIZE, PageState } from "../page-state";

export interface AuditEntry {
  id: number;
  at: string;
  actor: string;
  action: string;
  subject: string;
  before: unknown;
  after: unknown;
}

export class AuditState extends PageState {
  offset = 0;
  total = 0;
  rows: AuditEntry[] = [];

  constructor(onSessionEnded: () => void) {
    super(onSessionEnded);
    void this.load();
  }

  load(): Promise<unknown> {
    return this.run(async () => {
      const page = await api.get<{ total: number; rows: AuditEntry[] }>("api/consoleAudit", {
        offset: String(this.offset),
      });
      this.total = page.total;
      this.rows = page.rows;
    });
  }

  turnPage(step: 1 | -1): Promise<unknown> {
    this.offset = Math.max(0, this.offset + step * PAGE_SIZE);
    return this.load();
  }
}
