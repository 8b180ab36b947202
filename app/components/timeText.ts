/**
 * A text of dates and times cut where its line may break: at its spaces, so a date ("2027-01-08")
 * or a time ("19:00", "14:00-15:00") is never split. A lone dash between two parts stays with the
 * part before it, behind a no-break space, so that no line starts with it.
 */
export function timeParts(text: string): string[] {
  const parts: string[] = [];
  for (const word of String(text ?? '').split(/\s+/)) {
    if (!word) continue;
    if (/^[-–—~]$/.test(word) && parts.length > 0) parts[parts.length - 1] += `\u00a0${word}`;
    else parts.push(word);
  }
  return parts;
}
