/**
 * One activity kind as the company server lists it for the catalogue screen.
 *
 *   const kinds = (JSON.parse(body) as unknown[]).map(Activity.fromJson);
 *   kinds[0].toJson();   // { id, activity_name, activity_desc }
 *
 * Every value is a text (or missing): a number in `id` is a reply the app cannot trust, so it fails.
 */
export class Activity {
  constructor(
    readonly id?: string,
    readonly activity_name?: string,
    readonly activity_desc?: string,
  ) {}

  /** Reads the three keys; raises a TypeError for anything but an object whose values are texts or null. */
  static fromJson(json: unknown): Activity {
    if (json === null || typeof json !== "object" || Array.isArray(json)) {
      throw new TypeError(`An activity must be an object, not ${JSON.stringify(json)}`);
    }
    const record = json as Record<string, unknown>;
    return new Activity(
      textOrAbsent(record, "id"),
      textOrAbsent(record, "activity_name"),
      textOrAbsent(record, "activity_desc"),
    );
  }

  toJson(): { id?: string; activity_name?: string; activity_desc?: string } {
    return { id: this.id, activity_name: this.activity_name, activity_desc: this.activity_desc };
  }
}

function textOrAbsent(record: Record<string, unknown>, key: string): string | undefined {
  const value = record[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") {
    throw new TypeError(`"${key}" of an activity must be a text, not ${JSON.stringify(value)}`);
  }
  return value;
}
