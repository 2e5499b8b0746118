/**
 * The company's settings of the features this server offers (api/getFeatures): the forgotten
 * clock-out's work rules; a feature the server lacks is not shown.
 */
import { api } from "../api";
import { PageState } from "../page-state";

export interface WorkRules {
  reminder_tolerance_minutes: string;
  auto_close: boolean;
}

export class SettingsState extends PageState {
  workRules: WorkRules | undefined;

  constructor(
    readonly features: ReadonlySet<string>,
    onSessionEnded: () => void,
  ) {
    super(onSessionEnded);
    if (features.has("workRules")) void this.loadWorkRules();
  }

  private loadWorkRules(): Promise<unknown> {
    return this.run(async () => {
      const rules = await api.get<{ reminder_tolerance_minutes: number; auto_close: boolean }>(
        "api/getWorkRules",
      );
      this.workRules = {
        reminder_tolerance_minutes: String(rules.reminder_tolerance_minutes),
        auto_close: rules.auto_close,
      };
    });
  }

  setWorkRule<K extends keyof WorkRules>(name: K, value: WorkRules[K]): void {
    if (this.workRules) this.workRules = { ...this.workRules, [name]: value };
    this.redraw();
  }

  saveWorkRules(): Promise<unknown> {
    const rules = this.workRules;
    if (!rules) return Promise.resolve();
    return this.run(
      () =>
        api.post("api/saveWorkRules", {
          reminder_tolerance_minutes: rules.reminder_tolerance_minutes,
          auto_close: rules.auto_close ? "1" : "0",
        }),
      (r) => r.msg,
    );
  }
}
