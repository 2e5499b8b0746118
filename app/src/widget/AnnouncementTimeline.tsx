/**
 * The green timeline of announcements and the empty view, shown alike by the home screen's strip and
 * the announcement list.
 *
 *   <AnnouncementTimeline items={list} onOpen={(item) => openView(item)} />
 *   <EmptyAnnouncement />
 */
import type { Announcement } from "../class/Announcement";
import { EmptyView } from "./EmptyView";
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

/** The empty view of the list and the strip. */
export function EmptyAnnouncement() {
  return <EmptyView title="Empty Announcement" text="Your announcement will display here." />;
}
