import type { Generated } from 'kysely';

// The tables of this area as its queries see them, joined into the database's `Tables`.
declare module '../../db/tables' {
  interface Tables {
    training_types: OptionsTable;
    training_densities: OptionsTable;
    phone_change_proofs: PhoneChangeProofsTable;
    feedback: FeedbackTable;
  }
}

/** Options of a profile choice (training types, training densities). */
export interface OptionsTable {
  id: Generated<number>;
  name: string;
  sort: Generated<number>;
}

/** The account's number as proved by SMS code, the first step of a phone change. */
export interface PhoneChangeProofsTable {
  user_id: number;
  phone: string;
  proved_at: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  content: string;
  contact: Generated<string>;
  /** JSON list of "/files/<name>". */
  images: Generated<string>;
  created_at: number;
}
