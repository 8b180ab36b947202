import type { Plugin } from 'postcss';

/**
 * The screens the views tell apart, each written once. A style names one as `@media (--qv-narrow)`;
 * the build writes the query out (`customMedia`, in vite.config.ts).
 */
export const CUSTOM_MEDIA: Readonly<Record<string, string>> = {
  /** Narrower than the layouts are drawn for (a small phone, or its text zoomed far): rows wrap. */
  '--qv-narrow': '(max-width: 280px)',
};

/** The PostCSS step that writes out the named queries of `@media` rules; an unknown name fails the build. */
export const customMedia: Plugin = {
  postcssPlugin: 'qv-custom-media',
  AtRule: {
    media(rule) {
      rule.params = rule.params.replace(/\((--[\w-]+)\)/g, (_, name: string) => {
        const query = CUSTOM_MEDIA[name];
        if (query === undefined) throw rule.error(`Unknown media query ${name}`);
        return query;
      });
    },
  },
};
