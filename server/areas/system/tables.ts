// The tables of this area as its queries see them, joined into the database's `Tables`.
declare module '../../db/tables' {
  interface Tables {
    uploads: UploadsTable;
  }
}

export interface UploadsTable {
  /** The random stored name, e.g. 3f…a1.png. */
  name: string;
  user_id: number | null;
  kind: 'image' | 'video';
  mime: string;
  size: number;
  created_at: number;
}
