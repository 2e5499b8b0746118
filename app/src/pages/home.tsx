import { IonContent, IonHeader, IonTitle, IonToolbar } from "@ionic/react";

export default function Home() {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Home</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </>
  );
}
