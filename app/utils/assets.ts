/** The app's own pictures by their path ("/static/tabbar/Home.png" and so on), as built addresses. */
const files = import.meta.glob<string>('../static/**/*.png', {
  eager: true,
  query: '?url',
  import: 'default',
});

const byPath = new Map(Object.entries(files).map(([file, url]) => [file.replace(/^\.\./, ''), url]));

export function asset(path: string): string {
  const key = path.startsWith('/') ? path : `/${path}`;
  return byPath.get(key) ?? key;
}

/** A remote picture of the operator's picture host, by file name. */
export const remote = (imageHost: string, name: string) => imageHost.replace(/\/?$/, '/') + name;
