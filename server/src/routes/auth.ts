/**
 * Sign-in, sign-out and password recovery, with the /reset-password page that the recovery mail links
 * to (a plugin of its own: it is a page, not an API route).
 *
 *   app.register(resetPage);
 */
import { hash, verify } from "@node-rs/argon2";
import { createHash, randomBytes } from "node:crypto";
import type { FastifyPluginAsync } from "fastify";
import { sessionRecord, type Routes, type Vexa } from "../context.js";
import { EMAIL, Refusal, answered, optText, text, tooMany } from "../http.js";
import type { RateLimiter } from "../rate-limit.js";
import { NO_PASSWORD, type UserRow } from "../db/statements.js";
import { endSession, hashToken, startSession } from "../session.js";

/** Reset links are valid for 30 minutes and only once. */
export const RESET_MINUTES = 30;

let dummyHash: Promise<string> | null = null;
/** Unknown accounts are checked against a throw-away hash, so both answers take as long. */
const dummy = () => (dummyHash ??= hash(randomBytes(16).toString("hex")));

const forgotAnswer = {
  status: 1,
  msg: "If this address belongs to an account, we have sent it a link to reset the password.",
};

interface LoginCounter {
  limiter: RateLimiter;
  key: string;
  /** Counted on failure, but not checked: the attempt passes even when the count is reached. */
  passes: boolean;
}

/**
 * The counters of a sign-in. Every failure counts for the account from this address, for the account
 * from all addresses and for this address. A known device (`knownUuid`) passes the last two, so that
 * failures elsewhere or of office neighbours do not lock it out; its id is sent by the client, so its
 * own failures also count for the account from wherever they come, and nobody gains guesses by it.
 */
function loginCounters(
  vexa: Vexa,
  userId: number | undefined,
  username: string,
  ip: string,
  knownUuid: string | null,
): LoginCounter[] {
  const { loginPerAccount, loginPerAccountAllAddresses, loginPerAddress } = vexa.limits;
  // One counter per account, whichever of its names is typed; a name of no account counts by itself.
  const account = userId !== undefined ? `user:${userId}` : `name:${username.toLowerCase()}`;
  const known = knownUuid !== null;
  return [
    { limiter: loginPerAccount, key: `${account}|ip:${ip}`, passes: false },
    ...(known ? [{ limiter: loginPerAccount, key: `${account}|device:${knownUuid}`, passes: false }] : []),
    { limiter: loginPerAccountAllAddresses, key: account, passes: known },
    { limiter: loginPerAddress, key: ip, passes: known },
  ];
}

/** A device that signed in to this account before: its id holds an unexpired session of the user. */
const knownDevice = (vexa: Vexa, userId: number, uuid: string) =>
  uuid !== "" &&
  vexa.store.s.liveDeviceSession.get({ user_id: userId, uuid, now: vexa.now().toISOString() }) !== undefined;

export const authRoutes: Routes = {
  "api/login": {
    method: "POST",
    auth: false,
    schema: {
      username: text(255),
      password: text(1024),
      rememberme: optText(10),
      playerId: optText(255),
      device_type: optText(20),
      device_brand: optText(255),
      device_model: optText(255),
      device_os_version: optText(100),
      uuid: optText(255),
    },
    async handler({ req, reply, input, vexa }) {
      const username = input.username as string;
      const password = input.password as string;
      const user = vexa.store.s.userByLogin.get({ login: username });
      const uuid = (input.uuid as string | undefined) ?? "";
      const known = user !== undefined && knownDevice(vexa, user.id, uuid);
      const counters = loginCounters(vexa, user?.id, username, req.ip, known ? uuid : null);
      if (counters.some((c) => !c.passes && c.limiter.blocked(c.key))) throw tooMany();

      // An account without a password yet takes as long to refuse as an unknown one.
      const stored = user && user.password_hash !== NO_PASSWORD ? user.password_hash : await dummy();
      const ok = (await verify(stored, password).catch(() => false)) && stored === user?.password_hash;
      if (!user || !ok) {
        // Only failures count: many phones of one office share one address and all sign in at nine.
        for (const c of counters) c.limiter.hit(c.key);
        throw new Refusal(401, "Invalid username or password.");
      }
      // The counts of this account here are reset; those across addresses stay, or a signed-in user
      // would hand a distributed guesser a fresh allowance.
      for (const c of counters) if (c.limiter === vexa.limits.loginPerAccount) c.limiter.clear(c.key);
      startSession(vexa, req, reply, user, {
        uuid: input.uuid as string | undefined,
        playerId: input.playerId as string | undefined,
        deviceType: input.device_type as string | undefined,
        deviceBrand: input.device_brand as string | undefined,
        deviceModel: input.device_model as string | undefined,
        deviceOsVersion: input.device_os_version as string | undefined,
      });
      return { status: 1, msg: "Signed in successfully.", data: sessionRecord(user) };
    },
  },

  // Signing out always succeeds: a device whose session has already ended must still be able to leave.
  "api/logout": {
    method: "POST",
    auth: false,
    schema: { uuid: optText(255) },
    handler({ req, reply, session, vexa }) {
      endSession(vexa, req, reply, session);
      return { status: 1, msg: "Signed out successfully." };
    },
  },

  "api/forgotPassword": {
    method: "POST",
    auth: false,
    schema: { email: text(255, { pattern: EMAIL, patternMsg: "Please enter a valid email" }) },
    async handler({ req, reply, input, vexa }) {
      const email = (input.email as string).trim();
      const { forgotPerAccount, forgotPerAddress } = vexa.limits;
      const account = email.toLowerCase();
      if (forgotPerAccount.blocked(account) || forgotPerAddress.blocked(req.ip)) throw tooMany();
      forgotPerAccount.hit(account);
      forgotPerAddress.hit(req.ip);
      // The answer leaves before the look-up, the token and the mail: its time cannot tell a known
      // address from an unknown one, nor can a failing mail transport.
      reply.type("application/json; charset=utf-8").send(JSON.stringify(forgotAnswer));
      await answered(reply);

      const user = vexa.store.s.userByEmail.get(email);
      // Not awaited: the answer must not take longer for a known address than for an unknown one.
      if (user)
        mailPasswordLink(vexa, user, "reset").catch((err) =>
          req.log.error({ err }, "password reset mail failed"),
        );
      return forgotAnswer;
    },
  },
};

/** The console's mail gives a new employee days to find it; a reset asked for oneself is used at once. */
const LINK_MINUTES = { reset: RESET_MINUTES, welcome: 3 * 24 * 60 };

/**
 * Mails the user a link to the /reset-password page: "reset" when they asked themselves, "welcome" when
 * a manager asked for them (a new account, or one whose owner forgot). Only the token's hash is kept.
 */
export function mailPasswordLink(vexa: Vexa, user: UserRow, kind: "reset" | "welcome"): Promise<void> {
  const token = randomBytes(32).toString("base64url");
  const minutes = LINK_MINUTES[kind];
  vexa.store.s.insertReset.run({
    user_id: user.id,
    token_hash: hashToken(token),
    expires_at: new Date(vexa.now().getTime() + minutes * 60_000).toISOString(),
  });
  const link = `${vexa.publicUrl()}/reset-password?token=${token}`;
  const opening =
    kind === "reset"
      ? [
          "Someone asked to reset the password of your VEXA account.",
          `To choose a new password, open this link within ${minutes} minutes:`,
        ]
      : [
          "Your manager asked for a link to set the password of your VEXA account.",
          `To choose your password, open this link within ${minutes / (24 * 60)} days:`,
        ];
  return vexa.mail.send({
    to: user.email,
    subject: kind === "reset" ? "Reset your VEXA password" : "Set your VEXA password",
    text: [
      `Hello ${user.firstname || user.username},`,
      "",
      ...opening,
      "",
      link,
      "",
      "The link works once. If you did not ask for it, ignore this message; your password stays as it is.",
    ].join("\n"),
  });
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
body{font-family:system-ui,sans-serif;max-width:26rem;margin:3rem auto;padding:0 1rem;color:#1b1b1b}
h1{font-size:1.4rem;color:#006b34}label{display:block;margin-top:1rem}
input{width:100%;box-sizing:border-box;padding:.6rem;font-size:1rem;margin-top:.3rem}
button{margin-top:1.5rem;width:100%;padding:.8rem;font-size:1rem;background:#006d36;color:#fff;border:0;border-radius:8px}
.error{color:#b3261e}
</style></head><body><h1>${title}</h1>${body}</body></html>`;
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

function resetForm(token: string, error = ""): string {
  return page(
    "Choose a new password",
    `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ""}
<form method="post" action="/reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" minlength="8" required autocomplete="new-password">
<label for="password_repeat">Confirm password</label>
<input id="password_repeat" name="password_repeat" type="password" minlength="8" required autocomplete="new-password">
<button type="submit">Reset Password</button>
</form>`,
  );
}

const invalidLink = () =>
  page(
    "Link not valid",
    "<p>This reset link has expired or has already been used. Ask for a new one in the app.</p>",
  );

/** The small page that a reset link opens: it checks the token and sets the new password. */
export const resetPage: FastifyPluginAsync = async (app) => {
  const { vexa } = app;
  const findReset = (token: unknown) => {
    if (typeof token !== "string" || token.length === 0 || token.length > 200) return null;
    const row = vexa.store.s.resetByHash.get(createHash("sha256").update(token).digest("hex"));
    if (!row || row.used_at !== null || row.expires_at <= vexa.now().toISOString()) return null;
    return row;
  };

  app.get("/reset-password", async (req, reply) => {
    const token = (req.query as Record<string, unknown>).token;
    reply
      .type("text/html; charset=utf-8")
      .header("Cache-Control", "no-store")
      // The token stays out of referrers to other sites; the form's own post still names its origin
      // ("no-referrer" would send Origin: null, which a sender check must refuse).
      .header("Referrer-Policy", "same-origin");
    if (!findReset(token)) return reply.code(400).send(invalidLink());
    return resetForm(token as string);
  });

  app.post("/reset-password", async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    reply.type("text/html; charset=utf-8").header("Cache-Control", "no-store");
    const row = findReset(body.token);
    if (!row) return reply.code(400).send(invalidLink());
    const { password, password_repeat: repeat } = body;
    if (typeof password !== "string" || password.length < 8 || password.length > 1024) {
      return reply
        .code(400)
        .send(resetForm(body.token as string, "The password must be at least 8 characters."));
    }
    if (password !== repeat) {
      return reply.code(400).send(resetForm(body.token as string, "The passwords don't match."));
    }
    const newHash = await hash(password);
    const { s } = vexa.store;
    const now = vexa.now().toISOString();
    const done = vexa.store.transaction(() => {
      // Claiming the token and changing the password happen together, so a token works only once.
      if (s.useReset.run({ used_at: now, id: row.id }).changes !== 1) return false;
      s.setPassword.run({ password_hash: newHash, id: row.user_id });
      s.dropResetsOfUser.run({ used_at: now, user_id: row.user_id });
      s.deleteUserSessions.run(row.user_id);
      return true;
    })();
    vexa.sessionCache.clear();
    if (!done) return reply.code(400).send(invalidLink());
    return page("Password changed", "<p>Your password has been changed. Sign in with it in the app.</p>");
  });
};
