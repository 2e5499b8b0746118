/** api/getUserList: the staff the all-staff filter offers. */
import { fullName, mayViewAll, type Routes } from "../context.js";

export const userRoutes: Routes = {
  // Managers get their company's staff; everybody else only themselves (the list only feeds the
  // all-staff filter, which other roles never see).
  "api/getUserList": {
    method: "GET",
    auth: true,
    schema: {},
    handler({ user, vexa }) {
      const users = mayViewAll(user) ? vexa.store.s.usersOfCompany.all(user.company_id) : [user];
      return users.map((u) => ({ id: String(u.id), name: fullName(u) }));
    },
  },
};
