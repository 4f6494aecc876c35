// Limits on what a person types count code points, while a field's own maxlength counts UTF-16
// units: left alone it would stop a name of emoji at half its length. The field gets room for
// the limit in units, and typing past the limit in code points is cut back to it.

/** How many code points `text` holds: what a limit and its counter count. */
export function countCodePoints(text: string): number {
  let points = 0;
  for (const _ of text) points++;
  return points;
}

/** `text` cut to at most `max` code points, never splitting a surrogate pair. */
export function cutCodePoints(text: string, max: number): string {
  let points = 0;
  for (let i = 0; i < text.length; i++) {
    if (points === max) return text.slice(0, i);
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    points++;
  }
  return text;
}

/** Keeps `field` at most `max` code points long as the person types or pastes. */
export function limitField(field: HTMLInputElement | HTMLTextAreaElement, max: number): void {
  field.maxLength = max * 2;
  const cut = (): void => {
    const kept = cutCodePoints(field.value, max);
    if (kept !== field.value) field.value = kept;
  };
  field.addEventListener('input', cut);
  cut();
}
