/**
 * The "Reason" of a sheet: two rows, stopping at the server's note limit and counting from near it.
 *
 *   <ReasonField value={reason} onChange={setReason} error={showError ? BLANK_FIELD : undefined} />
 */
import { IonTextarea } from "@ionic/react";
import { NOTE_COUNT_FROM, NOTE_MAX_LENGTH } from "../general/sync/push-form";
import { inputStyleModal } from "../style/styles";

export function ReasonField({
  value,
  onChange,
  error,
}: {
  value: string;
  onChange(value: string): void;
  error?: string;
}) {
  return (
    <IonTextarea
      {...inputStyleModal("Reason", error)}
      rows={2}
      maxlength={NOTE_MAX_LENGTH}
      counter={value.length >= NOTE_COUNT_FROM}
      value={value}
      onIonInput={(event) => onChange(event.detail.value ?? "")}
    />
  );
}
