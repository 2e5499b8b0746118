/*
 * Draws a page of review items from one ReviewListState that the page creates and hands to its
 * rows. LoadedList receives the items once they are loaded and the bare load state before that,
 * and a pull on the refresher calls reload and completes when it settles. A row takes its wording
 * from reviewTexts and, if decidable accepts the item, offers a note field and two buttons that
 * write back through setNote and decide. Rows keep no state of their own, so notes and the
 * decision in progress live in the shared object.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { BackArrow } from "../general/navigation";
import { useScreenState } from "../general/screen-state";
import { inputStyleModal } from "../style/styles";
import { EmptyView } from "../widget/EmptyView";
import { LoadedList } from "../widget/LoadedList";
import { decidable, ReviewListState, reviewTexts, type ReviewItem } from "./reviewList-state";
import "./attendance.css";

/** "Needs review", opened from the all-staff view of the history. */
export default function ReviewList() {
  const state = useScreenState(() => new ReviewListState());
  return (
    <div className="ion-page">
      <IonHeader>
        <IonToolbar className="vexa-plain-toolbar">
          <IonButtons slot="start">
            <BackArrow />
          </IonButtons>
          <IonTitle>Needs review</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="attendance-content">
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => void state.reload().then(() => event.detail.complete())}
        >
          <IonRefresherContent />
        </IonRefresher>
        <LoadedList
          load={state.list.state === "done" ? state.list.items : state.list.state}
          centreClassName="attendance-centre"
          empty={<EmptyView title="Nothing to review" text="Corrections and automatic closes show here." />}
        >
          {(items) => (
            <ul className="attendance-list" aria-label="Needs review">
              {items.map((item) => (
                <ReviewRow key={item.id} state={state} item={item} />
              ))}
            </ul>
          )}
        </LoadedList>
      </IonContent>
    </div>
  );
}

/**
 * The note draft is looked up by item id in the shared map, so typing in one row leaves the others
 * alone, and an item without a draft shows an empty field.
 */
function ReviewRow({ state, item }: { state: ReviewListState; item: ReviewItem }) {
  // Title and record are rendered for each item; an empty change or reason drops its paragraph
  // instead of leaving a blank line.
  const texts = reviewTexts(item);
  // `deciding` belongs to the whole list, so one decision in progress disables the buttons of each
  // row until it is cleared.
  const busy = state.deciding !== undefined;
  return (
    <li className="attendance-row">
      <p className="attendance-name">{texts.title}</p>
      <p>{texts.record}</p>
      {texts.change !== "" && <p>{texts.change}</p>}
      {texts.reason !== "" && <p className="attendance-correction">{texts.reason}</p>}
      {decidable(item) && (
        <>
          <IonInput
            {...inputStyleModal(`Note for ${item.name}`)}
            value={state.notes.get(item.id) ?? ""}
            onIonInput={(event) => state.setNote(item.id, String(event.detail.value ?? ""))}
          />
          <div className="attendance-review-actions">
            <IonButton
              size="small"
              className="vexa-green-button"
              disabled={busy}
              onClick={() => void state.decide(item, "approve")}
            >
              Approve
            </IonButton>
            <IonButton
              size="small"
              fill="outline"
              color="danger"
              disabled={busy}
              onClick={() => void state.decide(item, "decline")}
            >
              Decline
            </IonButton>
          </div>
        </>
      )}
    </li>
  );
}
