/**
 * The company's activity catalogue as the server lists it, and the screen's state: the outcome of the
 * latest load and the form it has open. The server decides who may change the catalogue; the screen
 * offers the add and edit buttons only to the roles it lets (the managers') and shows its answer.
 *
 *   const screen = new ActivityListState();   // loads at once
 *   void screen.createUpdate("0", "", "");    // the add button: opens the form, reloads after a result
 */
import { Activity } from "../class/Activity";
import { AppAnalytic } from "../general/appAnalytic";
import { getRequest, postRequest, type HttpReply } from "../general/http-request";
import { isManager } from "../general/roles";
import { ScreenState } from "../general/screen-state";
import { readSessionRecord, type SessionRecord } from "../general/session-store";
import { simpleMsg } from "../style/messages";

/** What the catalogue screens talk to; tests point the requests at a loopback server. */
export interface CatalogueServices {
  getRequest(route: string, cacheKey: string): Promise<string | undefined>;
  postRequest(route: string, form: Record<string, string>): Promise<HttpReply>;
  readSession(): SessionRecord | undefined;
  simpleMsg(message: { msg: unknown; status: unknown }): void;
  sendCrashReport(error: unknown, label: string): void;
}

export const catalogueServices: CatalogueServices = {
  getRequest,
  postRequest,
  readSession: () => readSessionRecord(),
  simpleMsg: (message) => void simpleMsg(message),
  sendCrashReport: (error, label) => void AppAnalytic.sendCrashReport(error, label),
};

/** The catalogue from the server, or the last list fetched when it cannot be reached. */
export async function getActivity(services: CatalogueServices = catalogueServices): Promise<Activity[]> {
  try {
    const body = await services.getRequest("api/getSettingActivity", "activity-list");
    if (body === undefined) throw new Error("No activity list received and none stored");
    const decoded: unknown = JSON.parse(body);
    if (decoded === "") throw new Error("Failed to load data");
    if (!Array.isArray(decoded)) throw new TypeError("The activity list is not a list");
    return decoded.map((item) => Activity.fromJson(item));
  } catch (error) {
    services.sendCrashReport(error, "Activity List");
    throw error;
  }
}

export type CatalogueLoad =
  { state: "loading" } | { state: "loaded"; kinds: Activity[] } | { state: "failed"; error: unknown };

/** The three texts the form opens with: id "0" and empty texts for a new kind. */
export interface ActivityFormInputs {
  id: string;
  name: string;
  description: string;
}

/** How the form closed: with the decoded server reply under "data", or without a result. */
export type ActivityFormResult = { data: unknown } | undefined;

export class ActivityListState extends ScreenState {
  list: CatalogueLoad = { state: "loading" };
  /** Whether the signed-in role may add and edit kinds; the others are not offered the form. */
  readonly canChangeCatalogue: boolean;
  /** The form on display; each opening has its own key. */
  form: (ActivityFormInputs & { key: number }) | undefined;

  private formResult: ((result: ActivityFormResult) => void) | undefined;
  private formCount = 0;
  private loadCount = 0;

  constructor(readonly services: CatalogueServices = catalogueServices) {
    super();
    this.canChangeCatalogue = isManager(services.readSession());
    void this.load();
  }

  /** Starts a new load; only the latest one decides what is shown. */
  async load(): Promise<void> {
    const mine = ++this.loadCount;
    this.list = { state: "loading" };
    this.redraw();
    let outcome: CatalogueLoad;
    try {
      outcome = { state: "loaded", kinds: await getActivity(this.services) };
    } catch (error) {
      outcome = { state: "failed", error };
    }
    if (mine !== this.loadCount) return;
    this.list = outcome;
    this.redraw();
  }

  /** Opens the form; after a save or removal reloads the list and shows the server's message. */
  async createUpdate(id: string, name: string, description: string): Promise<void> {
    try {
      const result = await this.openForm({ id, name, description });
      if (!result) return;
      void this.load();
      const reply = result.data as { msg?: unknown; result?: unknown } | null;
      this.services.simpleMsg({ msg: reply?.msg, status: reply?.result });
    } catch (error) {
      this.services.sendCrashReport(error, "Activity Pop Form");
      throw error;
    }
  }

  private openForm(inputs: ActivityFormInputs): Promise<ActivityFormResult> {
    if (!this.canChangeCatalogue || !this.isShown() || this.form) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      this.form = { ...inputs, key: ++this.formCount };
      this.formResult = (result) => {
        this.form = undefined;
        this.formResult = undefined;
        this.redraw();
        resolve(result);
      };
      this.redraw();
    });
  }

  /** The form's sheet has closed, with its result or without one. */
  formClosed(result: ActivityFormResult): void {
    this.formResult?.(result);
  }

  close(): void {
    this.formClosed(undefined);
    super.close();
  }
}
