import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from '@playwright/test';

/** The WCAG 2.1 A and AA rules. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const BLOCKING = new Set(['critical', 'serious']);

/**
 * Colours that stay below AA because the design fixes them exactly (a finding is let through only
 * for this rule, on an element matching the selector, drawn in this foreground colour).
 */
export const ALLOWED_CONTRAST: { selector: string; fg: string; why: string }[] = [
  // The tab bar's selected label is the brand red #FD364D as named (3.6:1 on white).
  {
    selector: '.qv-tabbar__item--active, .qv-tabbar__item--active *',
    fg: '#fd364d',
    why: 'tab bar: selected label',
  },
  // The carrier's one-tap authorisation view is drawn in the colours the app hands it, as named:
  // the slogan and the terms line in #BBBBBB (1.9:1), the terms link in #5496E3 (3.1:1), and the
  // white title on the #3479f5 button (4.0:1).
  { selector: '.qv-standin__slogan', fg: '#bbbbbb', why: 'one-tap view: slogan' },
  { selector: '.qv-standin__terms, .qv-standin__terms *', fg: '#bbbbbb', why: 'one-tap view: terms line' },
  { selector: '.qv-standin__terms a', fg: '#5496e3', why: 'one-tap view: terms link' },
  { selector: '.qv-standin__auth', fg: '#ffffff', why: 'one-tap view: authorisation button' },
];

/**
 * axe on one page. Every frame of the app is on the app's own origin, so axe gathers the frames'
 * results itself instead of opening a blank page of its own in the context for that: a page that
 * comes and goes beside the test's would break what the test does to the whole context meanwhile
 * (its clock, its pages).
 */
const axeOn = (page: Page) => new AxeBuilder({ page }).setLegacyMode();

export interface Finding {
  rule: string;
  impact: string;
  address: string;
  target: string;
  detail: string;
}

type Node = { target: unknown[]; any: { data?: Record<string, unknown> | null }[] };

/**
 * Runs axe-core on every page a test opens: once each time a page reaches a new address and has
 * come to rest, and once more on each page's last state before its context closes. Blocking
 * findings (critical, serious) outside `ALLOWED_CONTRAST` fail the test at its end.
 */
export class AxeWatch {
  readonly findings: Finding[] = [];
  private readonly pending = new Set<Promise<void>>();
  private readonly seen = new WeakMap<Page, Set<string>>();
  private readonly watched = new WeakSet<BrowserContext>();
  private closing = false;

  watchContext(context: BrowserContext) {
    if (this.watched.has(context)) return;
    this.watched.add(context);
    for (const page of context.pages()) this.watchPage(page);
    context.on('page', (page) => this.watchPage(page));
    // The last state of a context a test closes itself is checked before it goes.
    const close = context.close.bind(context);
    context.close = async (options) => {
      await this.finishContext(context);
      return close(options);
    };
  }

  private watchPage(page: Page) {
    this.seen.set(page, new Set());
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame() && !this.closing) this.track(this.scanWhenAtRest(page));
    });
  }

  private track(p: Promise<void>) {
    this.pending.add(p);
    void p.finally(() => this.pending.delete(p));
  }

  /** Scans a page once it shows the page its address names, with no animation running. */
  private async scanWhenAtRest(page: Page) {
    const address = page.url();
    const seen = this.seen.get(page)!;
    if (seen.has(address)) return;
    try {
      await page.waitForFunction(atRest, undefined, { timeout: 5_000 });
      if (page.url() !== address) return;
      seen.add(address);
      await this.scan(page, address);
    } catch {
      // The page went on or closed first: its next state is checked instead.
    }
  }

  private async finishContext(context: BrowserContext) {
    await this.settle();
    for (const page of context.pages()) {
      if (page.isClosed()) continue;
      try {
        await page.waitForFunction(atRest, undefined, { timeout: 2_000 }).catch(() => undefined);
        await this.scan(page, page.url());
      } catch {
        // A page that cannot be scanned any more has nothing left to show.
      }
    }
  }

  /** Until the scans of the addresses reached so far are done (a test moving on may skip them otherwise). */
  async settle() {
    while (this.pending.size) await Promise.all([...this.pending]);
  }

  /** The end of a test: the last state of every page still open, then nothing more. */
  async finish(contexts: BrowserContext[]) {
    for (const c of contexts) await this.finishContext(c);
    this.closing = true;
    await this.settle();
  }

  private async scan(page: Page, address: string) {
    if (!address.startsWith('http')) return; // a page not yet sent anywhere (about:blank)
    const results = await axeOn(page).withTags(TAGS).analyze();
    // A colour read while something fades (a toast coming or going) is not the colour at rest: a
    // contrast finding counts only when a second look, once nothing moves, reads the same colours.
    let contrastAgain: Set<string> | undefined;
    if (results.violations.some((v) => v.id === 'color-contrast')) {
      await page.waitForFunction(atRest, undefined, { timeout: 2_000 }).catch(() => undefined);
      const again = await axeOn(page).withRules(['color-contrast']).analyze();
      contrastAgain = new Set(
        again.violations.flatMap((v) => v.nodes.map((n) => colourKey(n as unknown as Node))),
      );
    }
    for (const v of results.violations) {
      if (!v.impact || !BLOCKING.has(v.impact)) continue;
      let nodes = v.nodes as unknown as Node[];
      if (v.id === 'color-contrast') {
        nodes = nodes.filter((n) => contrastAgain?.has(colourKey(n)));
      }
      const allowed =
        v.id === 'color-contrast'
          ? await page.evaluate(
              ({ targets, allow }) =>
                targets.map(({ target, fg }) => {
                  const el = document.querySelector(target);
                  return !!el && allow.some((a) => a.fg === fg && el.matches(a.selector));
                }),
              {
                targets: nodes.map((n) => ({ target: String(n.target[0]), fg: fgOf(n) })),
                allow: ALLOWED_CONTRAST,
              },
            )
          : nodes.map(() => false);
      nodes.forEach((n, i) => {
        if (allowed[i]) return;
        const target = n.target.map(String).join(' ');
        if (this.findings.some((f) => f.rule === v.id && f.target === target)) return;
        const d = n.any[0]?.data;
        const detail =
          v.id === 'color-contrast' && d
            ? `${String(d.fgColor)} on ${String(d.bgColor)}: ${String(d.contrastRatio)}:1, needs ${String(d.expectedContrastRatio)}`
            : v.help;
        this.findings.push({ rule: v.id, impact: v.impact!, address: route(address), target, detail });
      });
    }
  }
}

function fgOf(n: Node): string {
  return String(n.any[0]?.data?.fgColor ?? '').toLowerCase();
}

/** A contrast finding's element and the colours read for it (a fading element reads others each time). */
function colourKey(n: Node): string {
  const d = n.any[0]?.data;
  return `${n.target.map(String).join(' ')} ${String(d?.fgColor)} ${String(d?.bgColor)}`;
}

function route(address: string): string {
  const hash = address.indexOf('#');
  return hash < 0 ? '/' : address.slice(hash + 1);
}

/** In the page: the app shows the page its address names and nothing is moving. */
function atRest(): boolean {
  if (document.getElementById('splash')) return false;
  const top = [...document.querySelectorAll<HTMLElement>('section.qv-page')].find(
    (s) => s.style.display !== 'none',
  );
  const wanted = location.hash.replace(/^#\/?/, '').split('?')[0];
  if (!top && !document.querySelector('[role="dialog"]')) return false;
  if (top && wanted && top.dataset.route !== wanted) return false;
  return document.getAnimations().every((a) => a.playState !== 'running');
}

export function report(findings: Finding[]): string {
  return findings.map((f) => `${f.impact} ${f.rule} on ${f.address}: ${f.target} (${f.detail})`).join('\n');
}
