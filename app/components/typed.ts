/**
 * For the number inputs of the sign-in pages: hands the typed text to the page, then shows what
 * the page kept (digits only, limited length).
 */
export function typed(e: Event, take: (value: string) => unknown, kept: () => string) {
  const el = e.target as HTMLInputElement;
  take(el.value);
  if (el.value !== kept()) el.value = kept();
}
