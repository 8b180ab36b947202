/**
 * The demo pictures and videos of the seed, named as stored uploads are (32 hex digits and an
 * extension) so that /files serves them like any upload. A video's first-frame picture lies
 * beside it as `<name>.jpg`.
 */
export const SEED_ASSETS_DIR = new URL('./', import.meta.url);

const GROUPS = { venue: '01', course: '02', avatar: '03', article: '04', video: '05', demo: '06' } as const;
export type AssetGroup = keyof typeof GROUPS;

/** How many of each kind there are. */
export const ASSET_COUNTS: Record<AssetGroup, number> = {
  venue: 6,
  course: 8,
  avatar: 16,
  article: 12,
  video: 2,
  /** The demo accounts' own avatars, one each, in the order of the demo accounts. */
  demo: 5,
};

const EXT: Record<AssetGroup, string> = {
  venue: 'jpg',
  course: 'jpg',
  avatar: 'png',
  article: 'jpg',
  video: 'mp4',
  demo: 'png',
};

/** The stored name of the `index`-th (from 1) asset of a group. */
export function assetName(group: AssetGroup, index: number): string {
  const n = ((index - 1) % ASSET_COUNTS[group]) + 1;
  return `5eed${GROUPS[group]}${'0'.repeat(24)}${String(n).padStart(2, '0')}.${EXT[group]}`;
}

/** Every file of the seed folder that is copied to the uploads. */
export function allAssetFiles(): string[] {
  const files: string[] = [];
  for (const group of Object.keys(GROUPS) as AssetGroup[]) {
    for (let i = 1; i <= ASSET_COUNTS[group]; i++) {
      const name = assetName(group, i);
      files.push(name);
      if (group === 'video') files.push(`${name}.jpg`);
    }
  }
  return files;
}
