/**
 * One announcement as the server sends it: eight optional texts under the keys the server spells.
 *
 *   const item = Announcement.fromJson(JSON.parse(body)[0]);   // throws on a value that is not a text
 *   item.toJson();                                             // the eight keys, an absent one as null
 *
 * A value of another type refuses the record, and with it the whole list it came in: a half-read list
 * would show entries whose fields silently went missing.
 */

export const ANNOUNCEMENT_KEYS = [
  "id",
  "title",
  "short",
  "message",
  "filename",
  "type",
  "createdBy",
  "createdDate",
] as const;

export type AnnouncementKey = (typeof ANNOUNCEMENT_KEYS)[number];

export type AnnouncementJson = Record<AnnouncementKey, string | null>;

export class Announcement {
  id?: string;
  title?: string;
  short?: string;
  message?: string;
  /** The attached document's name; "" when there is none. */
  filename?: string;
  type?: string;
  createdBy?: string;
  createdDate?: string;

  constructor(fields: Partial<Record<AnnouncementKey, string>> = {}) {
    Object.assign(this, fields);
  }

  /** Reads the eight keys of a JSON object; a missing key or null is absent, any other non-text throws. */
  static fromJson(json: unknown): Announcement {
    if (json === null || typeof json !== "object" || Array.isArray(json)) {
      throw new TypeError("An announcement must be a JSON object");
    }
    const source = json as Record<string, unknown>;
    const fields: Partial<Record<AnnouncementKey, string>> = {};
    for (const key of ANNOUNCEMENT_KEYS) {
      const value = source[key];
      if (value === undefined || value === null) continue;
      if (typeof value !== "string") throw new TypeError(`Announcement "${key}" is not a text`);
      fields[key] = value;
    }
    return new Announcement(fields);
  }

  toJson(): AnnouncementJson {
    const json = {} as AnnouncementJson;
    for (const key of ANNOUNCEMENT_KEYS) json[key] = this[key] ?? null;
    return json;
  }
}
