import { randomBytes } from 'node:crypto';
import { CHECKIN_ALPHABET, CHECKIN_LENGTH } from '../../../api/checkinCode';

/** A new check-in code: each character from 5 random bits, nothing of it derived from an id. */
export function newCheckinCode(): string {
  const bytes = randomBytes(CHECKIN_LENGTH);
  let code = '';
  for (const b of bytes) code += CHECKIN_ALPHABET[b & 31];
  return code;
}
