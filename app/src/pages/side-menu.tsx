/*
 * Builds a screen's overlay menu from a fixed table of destinations and creates the ids that bind
 * it to that screen. A screen calls the id hook once and gives the same pair to the panel, its
 * menu button and its content element; with differing ids they would not find each other. Tapping
 * an entry passes its screen name from the table to the navigation.
 */
import { IonContent, IonIcon, IonItem, IonLabel, IonList, IonMenu } from "@ionic/react";
import { grid, lockClosed, settings, time } from "ionicons/icons";
import { useId, type ReactElement } from "react";
import { useNavigation, type ScreenName } from "../general/navigation";
import "./home.css";

interface MenuEntry {
  title: string;
  subtitle: string;
  /**
   * A whole element, not an icon name, because Attendance stacks two icons. It lands directly
   * inside the item, so it must carry its own slot="start".
   */
  icon: ReactElement;
  screen: ScreenName;
}

/**
 * Array order is display order. Titles also serve as React keys, so they must stay unique.
 */
const ENTRIES: readonly MenuEntry[] = [
  {
    title: "Dashboard",
    subtitle: "Clock In/Out, Activity In/Out, Announcement",
    icon: <IonIcon slot="start" icon={grid} className="side-menu-icon" aria-hidden="true" />,
    screen: "home",
  },
  {
    title: "Attendance",
    subtitle: "Attendance Log, Attendance Report",
    icon: (
      <span slot="start" className="side-menu-icon side-menu-clock-lock" aria-hidden="true">
        <IonIcon icon={time} />
        <IonIcon icon={lockClosed} className="side-menu-lock" />
      </span>
    ),
    screen: "attendance",
  },
  {
    title: "Settings",
    subtitle: "Profile, Reset Password, Security & Activity List",
    icon: <IonIcon slot="start" icon={settings} className="side-menu-icon" aria-hidden="true" />,
    screen: "setting",
  },
];

/** Ids that tie one screen's menu button, side panel and main content together. */
export function useSideMenuIds(): { menuId: string; contentId: string } {
  // useId stays the same across redraws and differs between mounted screens, so stacked screens do
  // not share a menu. Its punctuation is stripped to leave plain id characters: ":r5:" becomes
  // "r5", giving "side-menu-r5" and "side-menu-content-r5".
  const id = useId().replace(/[^a-zA-Z0-9_-]/g, "");
  return { menuId: `side-menu-${id}`, contentId: `side-menu-content-${id}` };
}

/**
 * The side panel of the home, history and settings screens. An entry opens a fresh screen on top and
 * leaves the panel open, so going back shows it again.
 */
export function SideMenu({ menuId, contentId }: { menuId: string; contentId: string }): ReactElement {
  const navigation = useNavigation();
  return (
    <IonMenu menuId={menuId} contentId={contentId} className="side-menu" type="overlay">
      <IonContent>
        <nav aria-label="Menu">
          <h2 className="side-menu-heading">Menu</h2>
          <IonList lines="none">
            {ENTRIES.map((entry) => (
              <IonItem
                key={entry.title}
                button
                detail
                className="side-menu-entry"
                onClick={() => void navigation.open(entry.screen)}
              >
                {entry.icon}
                <IonLabel>
                  <h3>{entry.title}</h3>
                  <p className="side-menu-subtitle">{entry.subtitle}</p>
                </IonLabel>
              </IonItem>
            ))}
          </IonList>
        </nav>
      </IonContent>
    </IonMenu>
  );
}

export default SideMenu;
