/** Messages between the web database driver and its worker. */
import type { SqlValue } from "./database";

/**
 * The id pairs a request with its reply, and handle is the number an earlier "open" answered with.
 */
export type WorkerRequest = { id: number } & (
  | { op: "initialize"; assetUrl: string }
  | { op: "open" }
  | { op: "query"; handle: number; sql: string; params?: readonly SqlValue[] }
  | { op: "run"; handle: number; sql: string; params: readonly SqlValue[] }
  | { op: "exec"; handle: number; sql: string }
  | { op: "transaction"; handle: number; statements: readonly { sql: string; params: readonly SqlValue[] }[] }
  | { op: "close"; handle: number }
  | { op: "release" }
);

/**
 * An error crosses as plain fields, and the driver builds an Error from them.
 */
export type WorkerReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: { name: string; message: string; code?: string } };
