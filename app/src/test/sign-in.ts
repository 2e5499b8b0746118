import { loginForm, type TestServer } from "../../../server/test/support";
import { postRequest } from "../general/http-request";
import { sessionStore } from "../general/session-store";

/**
 * Signs "demo" in through the app's own request envelope and stores the session record as the
 * sign-in screen does; returns that record. Needs the server address and a cookie-keeping fetch set.
 */
export async function signInDemo(server: TestServer, uuid: string): Promise<Record<string, unknown>> {
  const login = await postRequest("api/login", loginForm("demo", server.demoPassword, uuid));
  const reply = JSON.parse(login.body) as { status: number; data?: Record<string, unknown> };
  if (reply.status !== 1 || !reply.data) throw new Error(`sign-in refused: ${login.body}`);
  await sessionStore.write("session", JSON.stringify(reply.data));
  return reply.data;
}
