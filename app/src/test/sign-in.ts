import { loginForm, type TestServer } from "../../../server/test/support";
import { postRequest } from "../general/http-request";
import { sessionStore } from "../general/session-store";

/**
 * Signs "demo" in through the app's own request envelope and stores the session record as the
 * sign-in screen does; returns that record. Needs the server address and a cookie-keeping fetch set.
 */
export function signInDemo(server: TestServer, uuid: string): Promise<Record<string, unknown>> {
  return signInAs(server, "demo", uuid);
}

/** The same for any seeded user ("demo", role 4, or "manager", role 1). */
export async function signInAs(
  server: TestServer,
  username: string,
  uuid: string,
): Promise<Record<string, unknown>> {
  const login = await postRequest("api/login", loginForm(username, server.demoPassword, uuid));
  const reply = JSON.parse(login.body) as { status: number; data?: Record<string, unknown> };
  if (reply.status !== 1 || !reply.data) throw new Error(`sign-in refused: ${login.body}`);
  await sessionStore.write("session", JSON.stringify(reply.data));
  return reply.data;
}
