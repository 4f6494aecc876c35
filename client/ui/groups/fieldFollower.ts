// The editable fields of an information dialog, filled from a record that may change while the
// dialog is open (a rename elsewhere). A field still holding the value last put into it was not
// changed by the person and follows the record; one that differs holds their typing and keeps it.

/** Gives the fill: puts `value` into `field` unless the person changed it (`force`: regardless). */
export function fieldFollower(): (field: HTMLInputElement, value: string, force?: boolean) => void {
  const shown = new Map<HTMLInputElement, string>();
  return (field, value, force = false) => {
    if (force || field.value === (shown.get(field) ?? '')) field.value = value;
    shown.set(field, value);
  };
}
