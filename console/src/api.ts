/**
 * The console's requests to its own server: the same envelope and session cookie as the app (form
 * POSTs, GETs carrying q_user_id, JSON replies with status 1 or a refusal's msg), and files sent as raw
 * bodies to /upload.php.
 *
 *   const staff = await api.get<StaffPage>("api/consoleStaff", { search: "dana" });
 *   await api.post("api/consoleSetActive", { id: "7", active: "0" });
 *
 * Every failure becomes an ApiError whose message is the server's own, or the network text.
 */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly httpStatus: number,
    /** The faulty lines of a refused import: [{ line, msg }]. */
    readonly lines: { line: number; msg: string }[] = [],
  ) {
    super(message);
  }
}

export const NETWORK_TEXT = "The server cannot be reached. Check the network and try again.";
export const SESSION_ENDED = 401;

type Fields = Record<string, string>;

async function send(url: string, init: RequestInit): Promise<Record<string, unknown>> {
  let response: Response;
  try {
    response = await fetch(url, { ...init, credentials: "same-origin" });
  } catch {
    throw new ApiError(NETWORK_TEXT, 0);
  }
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw new ApiError(`The server answered ${response.status} without a readable reply.`, response.status);
  }
  const reply = (body ?? {}) as Record<string, unknown>;
  if (!response.ok || (reply.status !== 1 && reply.result !== 1 && !Array.isArray(body))) {
    const msg =
      typeof reply.msg === "string" ? reply.msg : `The server refused the request (${response.status}).`;
    const lines = Array.isArray(reply.errors) ? (reply.errors as { line: number; msg: string }[]) : [];
    throw new ApiError(msg, response.status, lines);
  }
  return reply;
}

const address = (route: string, fields: Fields = {}, path = "/index.php") =>
  `${path}?${new URLSearchParams({ r: route, ...fields }).toString()}`;

export class ConsoleApi {
  /** The signed-in manager's id, which every GET carries. */
  userId = "";

  /** The reply's data member (or the whole reply where it has none). */
  async get<T>(route: string, fields: Fields = {}): Promise<T> {
    const reply = await send(address(route, { ...fields, q_user_id: this.userId }), { method: "GET" });
    return ("data" in reply ? reply.data : reply) as T;
  }

  async post<T = unknown>(route: string, fields: Fields): Promise<{ msg: string; data: T }> {
    const reply = await send(address(route), {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded; charset=utf-8" },
      body: new URLSearchParams(fields).toString(),
    });
    return { msg: String(reply.msg ?? ""), data: reply.data as T };
  }

  async upload<T = unknown>(
    route: string,
    fields: Fields,
    file: Blob,
    type: string,
  ): Promise<{ msg: string; data: T }> {
    const reply = await send(address(route, fields, "/upload.php"), {
      method: "POST",
      headers: { "Content-Type": type },
      body: file,
    });
    return { msg: String(reply.msg ?? ""), data: reply.data as T };
  }
}

export const api = new ConsoleApi();
