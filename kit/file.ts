/** A file on the device: chosen by the user or downloaded. */
export interface LocalFile {
  /** An address the app can show (an object URL on the web). */
  path: string;
  name: string;
  size: number;
  type: string;
  blob?: Blob;
}
