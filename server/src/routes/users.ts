/** api/getUserList: the staff the all-staff filter offers. */
import { fullName, mayViewAll, type Routes } from "../context.js";
import { JsonText } from "../http.js";

export const userRoutes: Routes = {
  // Managers get their company's staff (as SQLite writes it, off the request thread: a big company's is
  // thousands of names); everybody else only themselves (the list only feeds the all-staff filter, which
  // other roles never see).
  "api/getUserList": {
    method: "GET",
    auth: true,
    schema: {},
    async handler({ user, vexa }) {
      if (!mayViewAll(user)) return [{ id: String(user.id), name: fullName(user) }];
      return new JsonText(await vexa.reader.read("staffOfCompany", { company_id: user.company_id }));
    },
  },
};
