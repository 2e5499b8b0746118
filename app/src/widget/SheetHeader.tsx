/**
 * The title bar of a sheet: its title, and a Close button after the sheet's own buttons (if any).
 *
 *   <SheetHeader title="Reason" onClose={() => closeOnce({ state: "close", reason: "" })} />
 *   <SheetHeader title={form.title} onClose={closeForm}><IonButton aria-label="Delete" … /></SheetHeader>
 */
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from "@ionic/react";
import { close } from "ionicons/icons";
import type { ReactNode } from "react";

export function SheetHeader({
  title,
  onClose,
  children,
}: {
  title: string;
  onClose(): void;
  children?: ReactNode;
}) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar>
        <IonTitle>{title}</IonTitle>
        <IonButtons slot="end">
          {children}
          <IonButton aria-label="Close" onClick={onClose}>
            <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}
