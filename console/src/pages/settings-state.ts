/**
 * The company's settings of the features this server offers (api/getFeatures): the forgotten
 * clock-out's work rules, and the sites where staff clock in with their accuracy limit and mock lock.
 * A feature the server lacks is not shown.
 */
import { api } from "../api";
import { PageState } from "../page-state";

export interface WorkRules {
  /**
   * Kept as text so that the input can hold a half-typed or empty value.
   */
  reminder_tolerance_minutes: string;
  auto_close: boolean;
}

export interface Site {
  id: number;
  name: string;
  latitude: number;
  longitude: number;
  radius: number;
  mode: "flag" | "block";
  /** The employees it is for; none: everyone. */
  users: number[];
}

/**
 * The site as its inputs hold it: numbers are text, and the id "0" means a site not yet created.
 */
export type SiteForm = {
  id: string;
  name: string;
  latitude: string;
  longitude: string;
  radius: string;
  mode: "flag" | "block";
  users: string[];
};

export interface SiteSettings {
  accuracyLimit: string;
  mockLock: boolean;
}

export class SettingsState extends PageState {
  /**
   * Stays undefined until loaded, and for good when the server lacks the feature. The setters and
   * savers below do nothing in that case.
   */
  workRules: WorkRules | undefined;
  sites: Site[] | undefined;
  siteSettings: SiteSettings | undefined;
  staff: { id: string; name: string }[] = [];
  siteForm: SiteForm | undefined;

  constructor(
    readonly features: ReadonlySet<string>,
    onSessionEnded: () => void,
  ) {
    super(onSessionEnded);
    // Must come after super: load reads features at once, and that property is assigned only when
    // super has returned.
    void this.load();
  }

  private load(): Promise<unknown> {
    // One run covers all the requests, in turn. If the work rules fail, the sites are not asked
    // for and the error is shown.
    return this.run(async () => {
      if (this.features.has("workRules")) {
        const rules = await api.get<{ reminder_tolerance_minutes: number; auto_close: boolean }>(
          "api/getWorkRules",
        );
        this.workRules = {
          reminder_tolerance_minutes: String(rules.reminder_tolerance_minutes),
          auto_close: rules.auto_close,
        };
      }
      if (this.features.has("sites")) await this.loadSites();
    });
  }

  /**
   * Has no run of its own, so callers wrap it in one. That lets load include it in its single run,
   * with one busy period and one error.
   */
  private async loadSites(): Promise<void> {
    const reply = await api.get<{ sites: Site[]; accuracyLimit: number; mockLock: number }>(
      "api/getCompanySites",
    );
    this.sites = reply.sites;
    // The lock arrives as a number, and only 1 counts as on.
    this.siteSettings = { accuracyLimit: String(reply.accuracyLimit), mockLock: reply.mockLock === 1 };
    this.staff = await api.get<{ id: string; name: string }[]>("api/getUserList");
  }

  setWorkRule<K extends keyof WorkRules>(name: K, value: WorkRules[K]): void {
    if (this.workRules) this.workRules = { ...this.workRules, [name]: value };
    this.redraw();
  }

  saveWorkRules(): Promise<unknown> {
    const rules = this.workRules;
    // Without loaded rules there is nothing to send, so it resolves without a request.
    if (!rules) return Promise.resolve();
    // No reload follows: the values stay as typed, whether the server accepts or refuses them.
    return this.run(
      () =>
        api.post("api/saveWorkRules", {
          reminder_tolerance_minutes: rules.reminder_tolerance_minutes,
          auto_close: rules.auto_close ? "1" : "0",
        }),
      (r) => r.msg,
    );
  }

  setSiteSetting<K extends keyof SiteSettings>(name: K, value: SiteSettings[K]): void {
    if (this.siteSettings) this.siteSettings = { ...this.siteSettings, [name]: value };
    this.redraw();
  }

  /**
   * The limit goes as typed, and the server's refusal, if any, becomes the page's error. The names
   * sent differ from those read: accuracyLimit comes in, accuracy_limit goes out.
   */
  saveSiteSettings(): Promise<unknown> {
    const settings = this.siteSettings;
    if (!settings) return Promise.resolve();
    return this.run(
      () =>
        api.post("api/saveSiteSettings", {
          accuracy_limit: settings.accuracyLimit,
          mock_lock: settings.mockLock ? "1" : "0",
        }),
      (r) => r.msg,
    );
  }

  addSite(): void {
    this.siteForm = {
      id: "0",
      name: "",
      latitude: "",
      longitude: "",
      radius: "100",
      mode: "flag",
      users: [],
    };
    this.redraw();
  }

  editSite(site: Site): void {
    // Copies the site into text, so typing leaves the listed one unchanged until a save. Users [3,
    // 7] become ["3", "7"].
    this.siteForm = {
      id: String(site.id),
      name: site.name,
      latitude: String(site.latitude),
      longitude: String(site.longitude),
      radius: String(site.radius),
      mode: site.mode,
      users: site.users.map(String),
    };
    this.redraw();
  }

  setSiteField<K extends keyof SiteForm>(name: K, value: SiteForm[K]): void {
    if (this.siteForm) this.siteForm = { ...this.siteForm, [name]: value };
    this.redraw();
  }

  cancelSite(): void {
    this.siteForm = undefined;
    this.redraw();
  }

  async saveSite(): Promise<void> {
    const form = this.siteForm;
    if (!form) return;
    // A post carries only strings, so the list is taken out and joined: ["3", "7"] is sent as
    // "3,7". No users gives an empty string, for a site that is for everyone.
    const { users, ...fields } = form;
    const saved = await this.run(
      () => api.post("api/saveSite", { ...fields, users: users.join(",") }),
      (r) => r.msg,
    );
    // A refused save leaves the form open with its values, ready to be corrected.
    if (!saved) return;
    this.siteForm = undefined;
    // Only the sites part is read again, so work rules edited but not yet saved keep their values.
    // The inner run reports a failure of this reload as the page's error.
    await this.reloadAfterChange(() => this.run(() => this.loadSites()));
  }

  async removeSite(site: Site): Promise<void> {
    const removed = await this.run(
      () => api.post("api/removeSite", { id: String(site.id) }),
      (r) => r.msg,
    );
    // The list changes only through this reload, so a refused removal leaves the site in place.
    if (removed) await this.reloadAfterChange(() => this.run(() => this.loadSites()));
  }
}
