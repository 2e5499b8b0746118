/**
 * One activity kind as the activities sheet reads it from the local table `activity`.
 *
 *   const kinds = rows.map(ActivityActive.fromJson);
 *   String(kinds[0].id) === runningId;   // the running one
 *
 * A value of the wrong type (a text in `status`) is a type error that fails the whole list, so a
 * broken local row shows the network-issue text instead of a card that cannot be started.
 */
export class ActivityActive {
  constructor(
    readonly id?: number,
    readonly activity_name?: string,
    readonly activity_desc?: string,
    readonly status?: number,
    /** Never filled from the local table, which has no such column. */
    readonly activeId?: string,
  ) {}

  static fromJson(row: Record<string, unknown>): ActivityActive {
    return new ActivityActive(
      wholeNumber(row, "id"),
      text(row, "activity_name"),
      text(row, "activity_desc"),
      wholeNumber(row, "status"),
      text(row, "activeId"),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      activity_name: this.activity_name,
      activity_desc: this.activity_desc,
      status: this.status,
      activeId: this.activeId,
    };
  }
}

function wholeNumber(row: Record<string, unknown>, key: string): number | undefined {
  const value = row[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new TypeError(`"${key}" of an activity kind must be a whole number, not ${JSON.stringify(value)}`);
  }
  return value;
}

function text(row: Record<string, unknown>, key: string): string | undefined {
  const value = row[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") {
    throw new TypeError(`"${key}" of an activity kind must be a text, not ${JSON.stringify(value)}`);
  }
  return value;
}
