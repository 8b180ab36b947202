import type { SavedFile } from '../platform';

/**
 * Hands a file to the browser as a download of its own name. Phones open a calendar file in
 * their calendar, which offers to add its events.
 */
export function saveFile(file: SavedFile): void {
  const url = URL.createObjectURL(new Blob([file.text], { type: file.type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.rel = 'noopener';
  document.body.append(a);
  a.click();
  a.remove();
  // The download has its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}
