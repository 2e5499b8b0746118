/** Tracking authorization (an iOS notion). "notDetermined" is the only value the app acts on. */
export type TrackingStatus = "notDetermined" | "authorized" | "denied" | "restricted" | "unavailable";

export interface TrackingAuthorization {
  getStatus(): Promise<TrackingStatus>;
}

// Neither the web nor Android asks for tracking consent: there is no not-determined state.
export const trackingAuthorization: TrackingAuthorization = {
  async getStatus() {
    return "unavailable";
  },
};
