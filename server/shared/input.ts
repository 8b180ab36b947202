/** An identifier sent as a number or as its digits; absent or empty text while unset. */
export const toId = (v: number | string | undefined): number | undefined =>
  v === undefined || v === '' ? undefined : Number(v);

/** A 0/1 choice sent as a number, its digit, or empty text while unset. */
export const toFlag = (v: number | string | undefined): number | undefined =>
  v === undefined || v === '' ? undefined : Number(v);

/**
 * Characters that draw nothing: white space, the default-ignorable code points (zero-width
 * spaces and joiners, direction marks, soft hyphens, fillers, variation selectors, tags) and the
 * blank braille pattern.
 */
const INVISIBLE = /^[\s\u2800\p{Default_Ignorable_Code_Point}]+/u;
/**
 * The same at the end of a text, except variation selectors and tags: after a visible character
 * they are part of it (the emoji form of ❤️, the tag sequence of a subdivision flag).
 */
const INVISIBLE_END =
  // eslint-disable-next-line no-misleading-character-class -- the selectors are listed on their own, on purpose
  /(?:(?![\uFE00-\uFE0F\u{E0020}-\u{E007F}\u{E0100}-\u{E01EF}])[\s\u2800\p{Default_Ignorable_Code_Point}])+$/u;

/**
 * `text` without what draws nothing at either end, as `String.prototype.trim` does for white
 * space: a text made only of such characters becomes empty.
 */
export const trimInvisible = (text: string): string => text.replace(INVISIBLE, '').replace(INVISIBLE_END, '');
