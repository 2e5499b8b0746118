/**
 * The green timeline of announcements and the empty view, shown alike by the home screen's strip and
 * the announcement list.
 *
 *   <AnnouncementTimeline items={list} onOpen={(item) => openView(item)} />
 *   <EmptyAnnouncement />
 */
import { IonIcon } from "@ionic/react";
import { checkmark } from "ionicons/icons";
import type { Announcement } from "../class/Announcement";
import "./announcementTimeline.css";

/** One entry per announcement in list order: title, short text, then date and type. */
export function AnnouncementTimeline({
  items,
  onOpen,
}: {
  items: readonly Announcement[];
  onOpen(item: Announcement): void;
}) {
  return (
    <ul className="announcement-timeline">
      {items.map((item, index) => (
        <li key={index}>
          <button type="button" className="announcement-timeline-entry" onClick={() => onOpen(item)}>
            <span className="announcement-timeline-title">{item.title ?? ""}</span>
            <span className="announcement-timeline-short">{item.short ?? ""}</span>
            <span className="announcement-timeline-meta">
              <span className="announcement-timeline-date">{item.createdDate ?? ""}</span>
              <span className="announcement-timeline-type">{item.type ?? ""}</span>
            </span>
          </button>
        </li>
      ))}
    </ul>
  );
}

/** The check-mark badge beside "Empty Announcement". */
export function EmptyAnnouncement() {
  return (
    <div className="announcement-empty">
      <span className="announcement-empty-icon">
        <IonIcon icon={checkmark} aria-hidden="true" />
      </span>
      <div>
        <p className="announcement-empty-title">Empty Announcement</p>
        <p className="announcement-empty-text">Your announcement will display here.</p>
      </div>
    </div>
  );
}
