import { IonButton, IonIcon, useIonModal } from "@ionic/react";
import { attach, close } from "ionicons/icons";
import { useEffect, useRef } from "react";
import { Announcement } from "../class/Announcement";
import { useScreenStateOnDisplay } from "../general/screen-state";
import { AnnouncementViewState, hasAttachment } from "./announcementView-state";
import "./announcementView.css";

/**
 * The sheet of the announcement the screen's state has open; the sheet hands nothing back. Presented
 * once per opening through Ionic's controller: an inline IonModal inside a navigation stack is moved to
 * the app root on presentation, which breaks React's later updates of its children.
 *
 *   <AnnouncementSheet request={state.announcementSheet.request} onClosed={() => state.announcementSheet.closed()} />
 */
export function AnnouncementSheet({
  request,
  onClosed,
}: {
  request: { announcement: Announcement; key: number } | undefined;
  onClosed(): void;
}) {
  const [present, dismiss] = useIonModal(AnnouncementView, {
    announcement: request?.announcement ?? NOTHING,
    close: () => dismiss(),
  });
  const presented = useRef<number | undefined>(undefined);
  const closed = useRef(onClosed);
  closed.current = onClosed;
  useEffect(() => {
    if (!request || presented.current === request.key) return;
    presented.current = request.key;
    present({
      cssClass: "announcement-view",
      htmlAttributes: { "aria-label": request.announcement.title || "Announcement" },
      initialBreakpoint: 1,
      breakpoints: [0, 1],
      onDidDismiss: () => {
        presented.current = undefined;
        closed.current();
      },
    });
  }, [request, present]);
  return null;
}

const NOTHING = new Announcement();

/** The whole announcement: header with the cross, date and type, message, attachment, author. */
export function AnnouncementView({
  announcement,
  close: closeSheet,
}: {
  announcement: Announcement;
  close(): void;
}) {
  const state = useScreenStateOnDisplay(() => {
    const view = new AnnouncementViewState(announcement);
    view.initState();
    return view;
  }, [announcement]);

  return (
    <div className="announcement-view-body ion-content-scroll-host">
      <div className="announcement-view-header">
        <h2 className="announcement-view-title">{announcement.title ?? ""}</h2>
        <IonButton fill="clear" className="announcement-view-close" aria-label="Close" onClick={closeSheet}>
          <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
        </IonButton>
      </div>
      <div className="announcement-view-meta">
        <span>{announcement.createdDate ?? ""}</span>
        <span>{announcement.type ?? ""}</span>
      </div>
      <hr className="announcement-view-divider" />
      <p className="announcement-view-message">{announcement.message ?? ""}</p>
      {hasAttachment(announcement) && (
        <IonButton
          fill="clear"
          className="announcement-view-attachment"
          onClick={() => void state?.openAttachment()}
        >
          <IonIcon slot="start" icon={attach} aria-hidden="true" />
          <span className="announcement-view-filename">{announcement.filename}</span>
        </IonButton>
      )}
      <hr className="announcement-view-divider" />
      <p className="announcement-view-author">{"Post By :. " + (announcement.createdBy ?? "")}</p>
    </div>
  );
}
