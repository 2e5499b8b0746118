import { IonIcon } from "@ionic/react";

/**
 * Spins the given icon clockwise, one full turn every 2 seconds at constant speed. The turn is a CSS
 * animation, so it runs on the compositor and ends with the element.
 */
export function RotationIcon({ icon, size = 24, color }: { icon: string; size?: number; color?: string }) {
  return (
    <IonIcon
      icon={icon}
      aria-hidden="true"
      className="vexa-rotation-icon"
      style={{ fontSize: `${size}px`, color }}
    />
  );
}
