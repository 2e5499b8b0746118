import { IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar } from "@ionic/react";
import { BackArrow } from "../general/navigation";
import { SideMenu, useSideMenuIds } from "./side-menu";

/** A screen not built yet: its title bar and the side menu, so the menu still leads everywhere. */
export function PlaceholderScreen({ title }: { title: string }) {
  const { menuId, contentId } = useSideMenuIds();
  return (
    <>
      <SideMenu menuId={menuId} contentId={contentId} />
      <div id={contentId} className="ion-page">
        <IonHeader>
          <IonToolbar color="primary">
            <IonButtons slot="start">
              <BackArrow />
              <IonMenuButton menu={menuId} />
            </IonButtons>
            <IonTitle>{title}</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding" />
      </div>
    </>
  );
}
