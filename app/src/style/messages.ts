/**
 * The short-message queue behind simpleMsg/showMsg: bars are shown one after another in request order,
 * each for 4 seconds. The view (MessageHost) shows the head and calls done() when it has closed; a head
 * taken off the queue before (replaced, given way, its screen gone) is closed at once.
 *
 * What a bar says must still be true when it shows:
 * - a message of a screen (`from`) goes with it: ScreenState.close() drops what it still has queued;
 * - a newer message of the same `kind` replaces the older one, shown or waiting;
 * - a report that `givesWay` (the network reports) never holds up another message: a later one goes
 *   first, and a report on display is cut short for it.
 */

export const MESSAGE_DURATION_MS = 4_000;

/** Background of a short message by its status; compared as a number, so "1" is neutral. */
export const STATUS_COLOURS = {
  failure: "#F06548",
  success: "#0AB39C",
  warning: "#B7B9BB",
  neutral: "#F3F6F9",
} as const;

export function statusColour(status: unknown): string {
  if (status === 0) return STATUS_COLOURS.failure;
  if (status === 1) return STATUS_COLOURS.success;
  if (status === 2) return STATUS_COLOURS.warning;
  return STATUS_COLOURS.neutral;
}

/** Where a message belongs and how it queues; every field is optional. */
export interface MessageOptions {
  /** The screen (its state) the message is about; gone with it. */
  from?: object;
  /** Messages of one kind replace each other ("sign-in", "clock", "network"). */
  kind?: string;
  /** A background report that any other message may overtake or cut short. */
  givesWay?: boolean;
}

export interface ShortMessage extends MessageOptions {
  id: number;
  text: string;
  background: string;
}

type Listener = () => void;

export class MessageQueue {
  private items: ShortMessage[] = [];
  private nextId = 1;
  private listeners = new Set<Listener>();

  add(text: string, background: string, options: MessageOptions = {}): ShortMessage {
    const message: ShortMessage = { id: this.nextId++, text, background, ...options };
    let kept =
      options.kind === undefined ? this.items : this.items.filter((item) => item.kind !== options.kind);
    // A report on display has been seen: cut short rather than shown again later.
    if (!options.givesWay && kept[0]?.givesWay && kept[0] === this.items[0]) kept = kept.slice(1);
    this.items = options.givesWay
      ? [...kept, message]
      : [...kept.filter((item) => !item.givesWay), message, ...kept.filter((item) => item.givesWay)];
    this.notify();
    return message;
  }

  /** The screen has gone: its messages, waiting or on display, go too. */
  dropFrom(screen: object): void {
    if (!this.items.some((item) => item.from === screen)) return;
    this.items = this.items.filter((item) => item.from !== screen);
    this.notify();
  }

  /** The bar on display now, if any. */
  current = (): ShortMessage | undefined => this.items[0];

  /** Every bar not yet closed, the one on display first. */
  pending(): readonly ShortMessage[] {
    return this.items;
  }

  /** The bar with this id has closed: the next one may show. */
  done(id: number): void {
    if (this.items[0]?.id !== id) return;
    this.items = this.items.slice(1);
    this.notify();
  }

  clear(): void {
    this.items = [];
    this.notify();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}

export const messageQueue = new MessageQueue();

/**
 * Queues one short message: the text of "msg" on the colour of "status". A "msg" that is not a text
 * shows nothing. Resolves once queued; the bar shows as soon as those before it have closed.
 */
export async function simpleMsg(
  message: { msg: unknown; status: unknown },
  options?: MessageOptions,
): Promise<void> {
  if (typeof message.msg !== "string") return;
  messageQueue.add(message.msg, statusColour(message.status), options);
}

function failureTexts(msg: unknown): string[] {
  if (typeof msg === "string") return [msg];
  if (Array.isArray(msg)) return msg.filter((text): text is string => typeof text === "string");
  if (msg !== null && typeof msg === "object") {
    return Object.values(msg).flatMap((texts: unknown) => failureTexts(texts));
  }
  return [];
}

/**
 * Shows the messages of a server reply: a failure (status the number 0) shows each text of "msg" as its
 * own red bar (a field map in map order, each field's list in order); anything else shows "msg" in green.
 */
export async function showMsg(reply: unknown): Promise<void> {
  if (reply === null || typeof reply !== "object") return;
  const { status, msg } = reply as { status?: unknown; msg?: unknown };
  if (status === 0) {
    for (const text of failureTexts(msg)) await simpleMsg({ msg: text, status: 0 });
    return;
  }
  await simpleMsg({ msg, status: 1 });
}
