/*
 * Draws the activity catalogue and opens the form that adds or edits a kind. The view reads
 * everything from one ActivityListState: the load's outcome goes to the list, and the buttons call
 * createUpdate, which sets a form request on the state. The sheet component turns that request
 * into an Ionic modal and hands the modal's result back through formClosed. That call settles
 * createUpdate, which reloads the list and shows the server's message if there was a result.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
  useIonModal,
} from "@ionic/react";
import { add, pencil } from "ionicons/icons";
import { EmptyActivity } from "../widget/EmptyActivity";
import { LoadedList } from "../widget/LoadedList";
import { useEffect, useRef } from "react";
import { useScreenState } from "../general/screen-state";
import { ActivityForm } from "./activityForm";
import { ActivityListState, type ActivityFormInputs, type ActivityFormResult } from "./activityList-state";
import "./activity.css";

/** The company's activity catalogue, opened from the settings screen. */
export default function ActivityList() {
  // Creating the state starts the first load, so it is passed as a factory instead of being built
  // on every render.
  const screen = useScreenState(() => new ActivityListState());
  return <ActivityListView screen={screen} />;
}

function ActivityListView({ screen }: { screen: ActivityListState }) {
  const { list } = screen;
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonBackButton defaultHref="" />
          </IonButtons>
          <IonTitle className="activity-title">Activity</IonTitle>
          <IonButtons slot="end">
            {screen.canChangeCatalogue && (
              <IonButton aria-label="Add activity" onClick={() => void screen.createUpdate("0", "", "")}>
                <IonIcon slot="icon-only" icon={add} aria-hidden="true" />
              </IonButton>
            )}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="activity-catalogue">
          <LoadedList
            load={list.state === "loaded" ? list.kinds : list.state}
            centreClassName="activity-centre"
            empty={<EmptyActivity line="Your Activity will display here." />}
          >
            {(kinds) => (
              <IonList lines="full">
                {kinds.map((kind, index) => (
                  <IonItem key={kind.id ?? `row-${index}`}>
                    <IonLabel>
                      <h2>{kind.activity_name ?? ""}</h2>
                      <p>{kind.activity_desc ?? ""}</p>
                    </IonLabel>
                    {screen.canChangeCatalogue && (
                      <IonButton
                        slot="end"
                        fill="clear"
                        aria-label={`Edit ${kind.activity_name ?? ""}`}
                        onClick={() =>
                          void screen.createUpdate(
                            kind.id ?? "",
                            kind.activity_name ?? "",
                            kind.activity_desc ?? "",
                          )
                        }
                      >
                        <IonIcon slot="icon-only" icon={pencil} aria-hidden="true" />
                      </IonButton>
                    )}
                  </IonItem>
                ))}
              </IonList>
            )}
          </LoadedList>
        </div>
      </IonContent>
      <ActivityFormSheet screen={screen} />
    </>
  );
}

/**
 * Presents the form through Ionic's controller once per opening (an inline modal is moved to the app
 * root by Ionic, which breaks React's later updates of it inside a navigation stack).
 */
function ActivityFormSheet({ screen }: { screen: ActivityListState }) {
  const request = screen.form;
  // The screen clears its request when the form closes. Keeping the last inputs means ActivityForm
  // still gets the same texts on later renders, and the blank ones serve only until a first
  // opening.
  const last = useRef<ActivityFormInputs | undefined>(request);
  if (request) last.current = request;
  // Holds the key of the opening already presented. The effect can run again for the same request,
  // for instance when present changes, and would otherwise open a second sheet.
  const presented = useRef<number | undefined>(undefined);
  const [present, dismiss] = useIonModal(ActivityForm, {
    inputs: last.current ?? { id: "0", name: "", description: "" },
    // The result does not go to the screen directly: dismiss carries it as the modal's data, and
    // onDidDismiss passes it on.
    close: (result: ActivityFormResult) => void dismiss(result),
  });
  useEffect(() => {
    if (!request || presented.current === request.key) return;
    presented.current = request.key;
    present({
      cssClass: "activity-sheet",
      htmlAttributes: { "aria-label": request.id === "0" ? "Create" : request.name },
      initialBreakpoint: 1,
      breakpoints: [0, 1],
      // Every way of closing ends here. A swipe carries no data, so the screen gets undefined and
      // neither reloads nor shows a message.
      onDidDismiss: (event: CustomEvent<{ data?: unknown }>) =>
        screen.formClosed(event.detail.data as ActivityFormResult),
    });
  }, [request, present, screen]);
  return null;
}
