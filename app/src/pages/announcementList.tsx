import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { useEffect, useState, useSyncExternalStore } from "react";
import { useLayoutSettled } from "../general/layout-settled";
import { inputStyle } from "../style/styles";
import { AnnouncementTimeline, EmptyAnnouncement } from "../widget/AnnouncementTimeline";
import { LoadedList } from "../widget/LoadedList";
import { AnnouncementListState } from "./announcementList-state";
import { useAnnouncementView } from "./announcementView";
import "./announcementList.css";

/** The company's announcements with a search; an entry opens in the announcement sheet. */
export default function AnnouncementList() {
  const [state, setState] = useState<AnnouncementListState>();
  useEffect(() => {
    const list = new AnnouncementListState();
    setState(list);
    return () => list.close();
  }, []);
  return state ? <AnnouncementListView state={state} /> : null;
}

function AnnouncementListView({ state }: { state: AnnouncementListState }) {
  useSyncExternalStore(state.subscribe, state.snapshot);
  const openAnnouncement = useAnnouncementView();

  // A new layout loads the list again.
  useLayoutSettled(() => void state.getAnnouncement());

  const load = state.shownLoad();
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonBackButton defaultHref="" />
          </IonButtons>
          <IonTitle className="announcement-list-title">Announcement</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="announcement-list">
        <div className="announcement-list-search">
          <IonInput
            {...inputStyle("Search")}
            type="search"
            value={state.query}
            onIonInput={(event) => state.setQuery(event.detail.value ?? "")}
          />
        </div>
        <div
          className={
            load.state === "loaded" && load.list.length > 0
              ? "announcement-list-area"
              : "announcement-list-area announcement-list-centre"
          }
        >
          <LoadedList load={load.state === "loaded" ? load.list : load.state} empty={<EmptyAnnouncement />}>
            {(list) => <AnnouncementTimeline items={list} onOpen={openAnnouncement} />}
          </LoadedList>
        </div>
      </IonContent>
    </>
  );
}
