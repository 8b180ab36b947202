/**
 * For the number inputs of forms (phone numbers, codes, amounts): hands the typed text to the
 * page, then shows what the page kept (its own characters only, within its limits).
 */
export function typed(e: Event, take: (value: string) => unknown, kept: () => string) {
  const el = e.target as HTMLInputElement;
  take(el.value);
  if (el.value !== kept()) el.value = kept();
}
