/** api/GetAddress: the address of a position, from the offline place data (places.ts). */
import type { Routes } from "../context.js";
import { Refusal } from "../http.js";
import { places } from "../places.js";

export const addressRoutes: Routes = {
  // The address of the nearest known place; null (the app shows "N/A") far from any place.
  "api/GetAddress": {
    method: "GET",
    auth: true,
    schema: { latitude: { kind: "coord", range: 90 }, longitude: { kind: "coord", range: 180 } },
    async handler({ input, req }) {
      const index = await places().catch((err: Error) => {
        req.log.error({ err }, "place data could not be read");
        throw new Refusal(503, "The address lookup is not available at the moment.");
      });
      const place = index.nearest(Number(input.latitude), Number(input.longitude));
      if (!place) return { address: null };
      return {
        address: place.address,
        place: place.place,
        district: place.district,
        state: place.state,
        country: place.country,
      };
    },
  },
};
