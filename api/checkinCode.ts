// A booking's check-in code as both sides read it: twelve characters of an alphabet without the
// look-alikes (no I, L, O, U), 60 random bits, shown in groups of four. What a person types is
// read leniently: any case, spaces and dashes dropped, O read as 0 and I, L as 1.

export const CHECKIN_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
export const CHECKIN_LENGTH = 12;

/** The code a typed or scanned text names, or undefined when it cannot be one. */
export function readCheckinCode(text: string): string | undefined {
  const code = text.toUpperCase().replace(/[\s-]/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
  if (code.length !== CHECKIN_LENGTH) return undefined;
  for (const ch of code) if (!CHECKIN_ALPHABET.includes(ch)) return undefined;
  return code;
}

/** The code as shown: "ABCD-EFGH-JKMN". */
export const checkinCodeText = (code: string) => code.replace(/(.{4})(?=.)/g, '$1-');
