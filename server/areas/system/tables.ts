// The tables of this area as its queries see them, joined into the database's `Tables`.
declare module '../../db/tables' {
  interface Tables {
    uploads: UploadsTable;
    recent_requests: RecentRequestsTable;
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

/** A request that created something lately, kept so that a repeat gets its reply. */
export interface RecentRequestsTable {
  /** The sender; 0 where anyone's request counts. */
  user_id: number;
  /** The catalogue path. */
  endpoint: string;
  /** SHA-256 hex of the request's fields. */
  digest: string;
  created_at: number;
  /** JSON { data, message }; null only inside the transaction that claimed it. */
  reply: string | null;
}
