import { IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar } from "@ionic/react";
import { SideMenu, useSideMenuIds } from "./side-menu";

/** Stands in for the Attendance screen until it is built: its title bar and the side menu. */
export default function Attendance() {
  const { menuId, contentId } = useSideMenuIds();
  return (
    <>
      <SideMenu menuId={menuId} contentId={contentId} />
      <div id={contentId} className="ion-page">
        <IonHeader>
          <IonToolbar color="primary">
            <IonButtons slot="start">
              <IonMenuButton menu={menuId} />
            </IonButtons>
            <IonTitle>Attendance</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding" />
      </div>
    </>
  );
}
