import { IonButton, IonIcon, useIonModal } from "@ionic/react";
import { format } from "date-fns";
import { logInOutline, logOutOutline } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { isReasonRequired, type ClockDialogInputs } from "../general/clock";
import { isBlocked, siteLine, type SiteVerdict } from "../general/site-rule";
import { BLANK_FIELD } from "../general/texts";
import { ReasonField } from "../widget/ReasonField";
import { SheetHeader } from "../widget/SheetHeader";
import "./home.css";

export type { ClockDialogInputs };

/** What the dialog hands back; nothing at all when it is swiped or tapped away. */
export type ClockDialogResult = {
  state: "submit" | "close";
  reason: string;
};

/** The reason rule for a dialog opened at `openedAt`: the local time as "yyyy-MM-dd HH:mm:ss" against the shift. */
export function needsReason(
  openedAt: Date,
  inputs: Pick<ClockDialogInputs, "isClockOut" | "shiftStart" | "shiftEnd">,
): boolean {
  return isReasonRequired(
    format(openedAt, "yyyy-MM-dd HH:mm:ss"),
    inputs.isClockOut,
    inputs.shiftStart,
    inputs.shiftEnd,
  );
}

/** Map image service settings (build settings); either one unset means no map image. */
export function mapImageSettings(): { host: string; key: string } {
  return {
    host: (import.meta.env.VITE_MAP_IMAGE_HOST as string | undefined) ?? "",
    key: (import.meta.env.VITE_MAP_IMAGE_KEY as string | undefined) ?? "",
  };
}

/** The map image of the position; undefined when the service is not configured: the sheet shows the place text. */
export function mapImageUrl(
  latitude: string,
  longitude: string,
  settings: { host: string; key: string } = mapImageSettings(),
): string | undefined {
  if (settings.host === "" || settings.key === "") return undefined;
  const position = latitude + "," + longitude;
  return (
    `https://${settings.host}/mia/1.6/mapview?apiKey=${settings.key}` +
    `&c=${position}&ctr=${position}&z=18&h=400&w=600&style=mini&ml=eng&t=2`
  );
}

/** "none": no map service is configured, which is no failure; "failed": an asked-for map did not load. */
type MapState = "none" | "loading" | "loaded" | "failed";

export interface AttendanceClockViewProps {
  /** The event to confirm; undefined while no clock event asks. Each request has its own key. */
  request: (ClockDialogInputs & { key: number }) | undefined;
  /** Called once when the sheet has closed: the result, or undefined when it was dismissed without one. */
  onResult(result: ClockDialogResult | undefined): void;
  /** The clock; tests fix it. */
  now?: () => Date;
}

/**
 * The confirmation sheet of a clock event, presented once per request. Presented through Ionic's
 * controller: Ionic moves a presented inline modal to the app root, which breaks React's later updates
 * of its children inside a navigation stack. Each presentation gets a fresh body, so its rule and field start anew.
 */
export function AttendanceClockView({ request, onResult, now }: AttendanceClockViewProps) {
  const last = useRef(request);
  if (request) last.current = request;
  const presented = useRef<number | undefined>(undefined);
  const resultRef = useRef(onResult);
  resultRef.current = onResult;
  const [present, dismiss] = useIonModal(ClockDialogBody, {
    inputs: last.current ?? NO_INPUTS,
    now,
    close: (result: ClockDialogResult) => dismiss(result, result.state),
  });
  useEffect(() => {
    if (!request || presented.current === request.key) return;
    presented.current = request.key;
    present({
      cssClass: "clock-dialog",
      htmlAttributes: { "aria-label": request.isClockOut ? "Clock Out" : "Clock In" },
      initialBreakpoint: 1,
      breakpoints: [0, 1],
      onDidDismiss: (event: CustomEvent<{ data?: unknown }>) =>
        resultRef.current(event.detail.data as ClockDialogResult | undefined),
    });
  }, [request, present]);
  return null;
}

const NO_INPUTS: ClockDialogInputs = {
  latitude: "",
  longitude: "",
  address: "",
  isClockOut: false,
  shiftStart: "",
  shiftEnd: "",
  site: { kind: "none" },
};

function ClockDialogBody({
  inputs,
  now,
  close: closeWith,
}: {
  inputs: ClockDialogInputs;
  now?: () => Date;
  close(result: ClockDialogResult): void;
}) {
  const { latitude, longitude, address, isClockOut, site } = inputs;
  const blocked = isBlocked(site);
  // Fixed at creation: the rule is not re-evaluated while the sheet stays open, even across the shift boundary.
  const [reasonRequired] = useState(() => needsReason((now ?? (() => new Date()))(), inputs));
  const [mapUrl] = useState(() => mapImageUrl(latitude, longitude));
  const [mapState, setMapState] = useState<MapState>(mapUrl ? "loading" : "none");
  const [reason, setReason] = useState("");
  const [showError, setShowError] = useState(false);
  const title = isClockOut ? "Clock Out" : "Clock In";

  const confirm = () => {
    if (blocked) return;
    if (reasonRequired && reason === "") {
      setShowError(true);
      return;
    }
    closeWith({ state: "submit", reason: reasonRequired ? reason : "" });
  };

  return (
    <>
      <SheetHeader title={title} onClose={() => closeWith({ state: "close", reason: "" })} />
      <div className="clock-dialog-content">
        <hr className="clock-dialog-divider" />
        {mapState === "none" ? (
          <p className="clock-dialog-place">{address}</p>
        ) : (
          <div className="clock-dialog-map">
            {mapState === "failed" ? (
              <span>Failed load map.</span>
            ) : (
              <img
                src={mapUrl}
                alt="Map of the current position"
                hidden={mapState === "loading"}
                onLoad={() => setMapState("loaded")}
                onError={() => setMapState("failed")}
              />
            )}
          </div>
        )}
        <div className="clock-dialog-position">
          <span>{"Latitude: " + latitude}</span>
          <span>{"Longitude: " + longitude}</span>
        </div>
        <SiteLine verdict={site} />
        {reasonRequired ? (
          <ReasonField
            value={reason}
            onChange={setReason}
            error={showError && reason === "" ? BLANK_FIELD : undefined}
          />
        ) : (
          <div className="clock-dialog-gap" />
        )}
        <IonButton
          expand="block"
          className="vexa-green-button clock-dialog-confirm"
          disabled={blocked}
          onClick={confirm}
        >
          <IonIcon slot="start" icon={isClockOut ? logOutOutline : logInOutline} aria-hidden="true" />
          {title}
        </IonButton>
      </div>
    </>
  );
}

/** Where the punch lies against the user's sites; nothing without sites. A refusal is an alert. */
function SiteLine({ verdict }: { verdict: SiteVerdict }) {
  const line = siteLine(verdict);
  if (line === "") return null;
  const tone = verdict.kind === "inside" ? "inside" : isBlocked(verdict) ? "blocked" : "flagged";
  return (
    <p
      className={`clock-dialog-site clock-dialog-site-${tone}`}
      role={tone === "blocked" ? "alert" : "status"}
    >
      {line}
    </p>
  );
}

export default AttendanceClockView;
