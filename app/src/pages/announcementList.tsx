/*
 * Draws the announcement page and passes what the user does on to its state object. The outer
 * component obtains that object and renders nothing until it exists; the inner one draws from it.
 * Typing goes to setQuery, pressing an entry opens announcementSheet, and a settled layout calls
 * reload. What appears in the list area comes back through shownLoad, so the search and the load
 * state reach the screen by one path.
 */
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { useLayoutSettled } from "../general/layout-settled";
import { useScreenStateOnDisplay } from "../general/screen-state";
import { inputStyle } from "../style/styles";
import { AnnouncementTimeline, EmptyAnnouncement } from "../widget/AnnouncementTimeline";
import { LoadedList } from "../widget/LoadedList";
import type { Announcement } from "../class/Announcement";
import { AnnouncementListState } from "./announcementList-state";
import { AnnouncementSheet } from "./announcementView";
import "./announcementList.css";

/** The company's announcements with a search; an entry opens in the announcement sheet. */
export default function AnnouncementList() {
  const state = useScreenStateOnDisplay(() => new AnnouncementListState());
  return state ? <AnnouncementListView state={state} /> : null;
}

/**
 * Split from the page because its hooks and handlers need a state that exists; the early null
 * return stays outside.
 */
function AnnouncementListView({ state }: { state: AnnouncementListState }) {
  const openAnnouncement = (announcement: Announcement) => state.announcementSheet.open({ announcement });

  // A new layout loads the list again.
  useLayoutSettled(() => void state.reload());

  // Read afresh on each render. Loading, a failed load and a search without a match all get the
  // centred area; a loaded list with at least one row does not.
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
      <AnnouncementSheet
        request={state.announcementSheet.request}
        onClosed={() => state.announcementSheet.closed()}
      />
    </>
  );
}
