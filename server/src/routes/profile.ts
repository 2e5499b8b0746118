/** The signed-in user's own profile: read it, change it, change the password. */
import { hash } from "@node-rs/argon2";
import { requireSelf, sessionRecord, type Routes } from "../context.js";
import { EMAIL, Refusal, id, text, tooMany } from "../http.js";

export const profileRoutes: Routes = {
  "api/getProfile": {
    method: "GET",
    auth: true,
    schema: {},
    handler: ({ user }) => sessionRecord(user),
  },

  "api/updateUser": {
    method: "POST",
    auth: true,
    schema: {
      user_id: id,
      firstname: text(100),
      lastname: text(100),
      mobile: text(50),
      phoneNo: text(50),
      email: text(255, { pattern: EMAIL, patternMsg: "Please enter a valid email" }),
    },
    handler(ctx) {
      const { input, user, vexa } = ctx;
      requireSelf(ctx, input.user_id);
      const email = (input.email as string).trim();
      if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new Refusal(400, "Please enter a valid email");
      const { s } = vexa.store;
      if (email !== user.email) {
        // Each new address tells whether another account uses it: a bounded number of them.
        const { emailChecksPerUser } = vexa.limits;
        if (emailChecksPerUser.blocked(String(user.id))) throw tooMany();
        emailChecksPerUser.hit(String(user.id));
      }
      if (s.emailTaken.get({ email, user_id: user.id }))
        throw new Refusal(409, "This email address is used by another account.");
      s.updateProfile.run({
        firstname: (input.firstname as string).trim(),
        lastname: (input.lastname as string).trim(),
        mobile: (input.mobile as string).trim(),
        phone_no: (input.phoneNo as string).trim(),
        email,
        id: user.id,
      });
      vexa.sessionCache.clear();
      return { status: 1, msg: "Profile updated successfully." };
    },
  },

  "api/resetPassword": {
    method: "POST",
    auth: true,
    schema: { user_id: id, password: text(1024, { min: 8 }) },
    async handler(ctx) {
      const { input, user, vexa, session } = ctx;
      requireSelf(ctx, input.user_id);
      const newHash = await hash(input.password as string);
      vexa.store.transaction(() => {
        const { s } = vexa.store;
        s.setPassword.run({ password_hash: newHash, id: user.id });
        // Other devices signed in with the old password are signed out; this one stays.
        s.deleteOtherSessions.run({ user_id: user.id, kept_token_hash: session ?? "" });
        // A reset link mailed before the change must not set the password again.
        s.dropResetsOfUser.run({ used_at: vexa.now().toISOString(), user_id: user.id });
      })();
      vexa.sessionCache.clear();
      return { status: 1, msg: "Password changed successfully." };
    },
  },
};
