import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonModal,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { format } from "date-fns";
import { close, logInOutline, logOutOutline } from "ionicons/icons";
import { useRef, useState } from "react";
import { isReasonRequired, type ClockDialogInputs } from "../general/clock";
import { inputStyleModal } from "../style/styles";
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

/** The map image of the position; undefined when the service is not configured, which shows as a failed image. */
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

export const BLANK_FIELD = "Field cannot be blank.";

type MapState = "loading" | "loaded" | "failed";

export interface AttendanceClockViewProps extends ClockDialogInputs {
  /** Called once when the sheet has closed: the result, or undefined when it was dismissed without one. */
  onResult(result: ClockDialogResult | undefined): void;
  /** The clock; tests fix it. */
  now?: () => Date;
}

/** The confirmation sheet of a clock event. A new one is created for every event. */
export function AttendanceClockView(props: AttendanceClockViewProps) {
  const { latitude, longitude, isClockOut, shiftStart, shiftEnd, onResult } = props;
  const modal = useRef<HTMLIonModalElement>(null);
  // Fixed at creation: the rule is not re-evaluated while the sheet stays open, even across the shift boundary.
  const [reasonRequired] = useState(() =>
    isReasonRequired(
      format((props.now ?? (() => new Date()))(), "yyyy-MM-dd HH:mm:ss"),
      isClockOut,
      shiftStart,
      shiftEnd,
    ),
  );
  const [mapUrl] = useState(() => mapImageUrl(latitude, longitude));
  const [mapState, setMapState] = useState<MapState>(mapUrl ? "loading" : "failed");
  const [reason, setReason] = useState("");
  const [showError, setShowError] = useState(false);
  const title = isClockOut ? "Clock Out" : "Clock In";

  const closeWith = (result: ClockDialogResult) => void modal.current?.dismiss(result, result.state);
  const confirm = () => {
    if (reasonRequired && reason === "") {
      setShowError(true);
      return;
    }
    closeWith({ state: "submit", reason: reasonRequired ? reason : "" });
  };

  return (
    <IonModal
      ref={modal}
      isOpen={true}
      className="clock-dialog"
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      onDidDismiss={(event) => onResult(event.detail.data as ClockDialogResult | undefined)}
    >
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Close" onClick={() => closeWith({ state: "close", reason: "" })}>
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <div className="ion-padding clock-dialog-content">
        <hr className="clock-dialog-divider" />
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
        <div className="clock-dialog-position">
          <span>{"Latitude: " + latitude}</span>
          <span>{"Longitude: " + longitude}</span>
        </div>
        {reasonRequired ? (
          <IonTextarea
            {...inputStyleModal("Reason", showError && reason === "" ? BLANK_FIELD : undefined)}
            rows={2}
            value={reason}
            onIonInput={(event) => setReason(event.detail.value ?? "")}
          />
        ) : (
          <div className="clock-dialog-gap" />
        )}
        <IonButton expand="block" className="clock-dialog-confirm" onClick={confirm}>
          <IonIcon slot="start" icon={isClockOut ? logOutOutline : logInOutline} aria-hidden="true" />
          {title}
        </IonButton>
      </div>
    </IonModal>
  );
}

export default AttendanceClockView;
