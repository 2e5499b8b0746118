/**
 * The app's one persistent key-value store: the session record, the sign-in options and the cached
 * GET replies. All keys are loaded at open; a write is visible to every later read at once and reaches
 * the disk in the background, in the order the writes were made.
 *
 *   await sessionStore.whenOpen();
 *   sessionStore.read("sessionStore");          // decoded JSON value, or undefined
 *   void sessionStore.write("allowBiometric", true);
 *   readSessionRecord();                        // the "session" object, or undefined
 */
import { preferences, type KeyValueBacking } from "../platform/preferences";

export interface SessionRecord {
  user_id?: string;
  fullname?: string;
  firstname?: string;
  lastname?: string;
  phoneNo?: string;
  mobile?: string;
  email?: string;
  photo?: string;
  user_role_id?: string;
  designation?: string;
  company_id?: string;
  [member: string]: unknown;
}

function decode(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    // A value written by something other than this store: keep it as the text it is.
    return raw;
  }
}

export class SessionStore {
  private values = new Map<string, unknown>();
  private writtenSinceOpen = new Set<string>();
  private opening: Promise<void> | undefined;
  private persisting: Promise<void> = Promise.resolve();

  constructor(private backing: KeyValueBacking) {}

  /** Swaps the persistent backing (tests use an in-memory one) and forgets everything loaded. */
  useBacking(backing: KeyValueBacking): void {
    this.backing = backing;
    this.values = new Map();
    this.writtenSinceOpen = new Set();
    this.opening = undefined;
    this.persisting = Promise.resolve();
  }

  /** Loads every stored key. Later calls return the same promise. */
  open(): Promise<void> {
    this.opening ??= this.load();
    return this.opening;
  }

  /** Resolves once the stored values are loaded (opening the store if nobody has yet). */
  whenOpen(): Promise<void> {
    return this.open();
  }

  private async load(): Promise<void> {
    const keys = await this.backing.keys();
    const loaded = await Promise.all(keys.map(async (key) => [key, await this.backing.get(key)] as const));
    for (const [key, raw] of loaded) {
      // A write made while loading is newer than what the disk held.
      if (raw !== null && !this.writtenSinceOpen.has(key)) this.values.set(key, decode(raw));
    }
  }

  read(key: string): unknown {
    return this.values.get(key);
  }

  write(key: string, value: unknown): Promise<void> {
    if (value === undefined) return this.remove(key);
    this.values.set(key, value);
    this.writtenSinceOpen.add(key);
    const text = JSON.stringify(value);
    return this.enqueue(() => this.backing.set(key, text));
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    this.writtenSinceOpen.add(key);
    return this.enqueue(() => this.backing.remove(key));
  }

  eraseAll(): Promise<void> {
    for (const key of this.values.keys()) this.writtenSinceOpen.add(key);
    this.values.clear();
    return this.enqueue(() => this.backing.clear());
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const done = this.persisting.then(step);
    // One failed write must not stop the ones after it.
    this.persisting = done.catch(() => {});
    return done;
  }
}

export const sessionStore = new SessionStore(preferences);

/**
 * The signed-in user's record under "session": stored as JSON text (an object is accepted as well).
 * Undefined when absent or not a JSON object.
 */
export function readSessionRecord(store: SessionStore = sessionStore): SessionRecord | undefined {
  let value = store.read("session");
  if (typeof value === "string") {
    try {
      value = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  return value as SessionRecord;
}
