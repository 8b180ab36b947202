/*
 * Runs the real page models against a fake backend that refuses `/user/info`, and checks how each
 * asks for the record and which refusals it shows as a toast. A table gives each page's method and
 * quiet rule, and `open` loads the page once for a given code. The refusal's message carries its
 * code, so the toasts tell whether that very refusal was shown.
 */
import { describe, expect, it, vi } from 'vitest';
import { Code } from '../../api/codes';
import { createFakeKit, fakeHost, idle, until } from '../../kit/fake';
import { guardModel, type PageModel, type Query } from '../../kit/page';
import { createServices } from '../App/services';
import addFriends from '../packages1/addFriends/addFriends.model';
import ArticleDeta from '../packages1/ArticleDeta/ArticleDeta.model';
import compilePIM from '../packages1/compilePIM/compilePIM.model';
import createCoity from '../packages1/createCoity/createCoity.model';
import phoneChange from '../packages1/phoneChange/phoneChange.model';
import privateChat from '../packages1/privateChat/privateChat.model';
import Home from '../pages/Home/Home.model';
import Mine from '../pages/Mine/Mine.model';
import news from '../pages/news/news.model';
import { pageContext, type PageContext } from '../utils/page';

// Vitest hoists this call above the imports, so the page models already see every page as built
// when they load.
vi.mock('../pageModules', () => ({ isBuilt: () => true }));

type Factory = (ctx: PageContext) => PageModel;

/**
 * The partner travels as JSON text, the form in which an address carries a record field.
 */
const partner = { to: JSON.stringify({ id: 2, avatar: '', nickname: '小林' }) };
const ok = (data: unknown) => ({ code: Code.ok, message: '', data });
const friendsPage = ok({ data: [], total: 0 });
const article = { '/common/article_detail': ok({ id: 5 }), '/common/getdynamicscomment': ok({ info: [] }) };

/**
 * Every page that reads the user record, with the method it sends and the refusals it keeps
 * quiet: 1004 alone, every sign-in code, or none.
 */
const PAGES: [
  string,
  'GET' | 'POST',
  'only 1004' | 'sign-in codes' | 'none',
  Factory,
  Query?,
  Record<string, unknown>?,
][] = [
  ['Home', 'POST', 'only 1004', Home as Factory],
  ['Messages', 'GET', 'only 1004', news as Factory],
  ['Mine', 'POST', 'only 1004', Mine as Factory],
  ['article detail', 'POST', 'only 1004', ArticleDeta as Factory, { id: '5' }, article],
  ['friends', 'GET', 'sign-in codes', addFriends as Factory, {}, { '/user/box_friends': friendsPage }],
  ['private chat', 'GET', 'none', privateChat as Factory, partner],
  ['club creation', 'POST', 'sign-in codes', createCoity as Factory],
  ['profile editing', 'POST', 'sign-in codes', compilePIM as Factory],
  ['phone change', 'POST', 'sign-in codes', phoneChange as Factory],
];

async function open(factory: Factory, code: number, query: Query = {}, first: Record<string, unknown> = {}) {
  // The stored token makes the page start as signed in, and each call gets a new kit, so requests
  // and toasts never carry over between codes.
  const kit = createFakeKit({ storage: { token: 'tok' }, modals: 'cancel' });
  for (const [path, body] of Object.entries(first)) kit.reply(path as '/user/info', body as never);
  kit.reply('/user/info', { code, message: `m${code}`, data: null });
  const host = fakeHost();
  const page = guardModel(factory(pageContext(createServices(kit), host.host)));
  // Some pages read other things first and keep waiting on them: the load is not waited for.
  void page.load?.(query);
  // As the load is not awaited, this holds until the request has gone out; `idle` then lets the
  // refusal be handled before the toasts are read.
  await until(() => kit.requestsTo('/user/info').length > 0, 'the user record request');
  await idle();
  return { kit, toasts: kit.log.toasts.map((t) => t.title) };
}

describe('pages that read the user record', () => {
  it.each(PAGES)('%s: by %s, quiet on %s', async (_, method, quiet, factory, query, first) => {
    const quietOn: number[] = { 'only 1004': [1004], 'sign-in codes': [1001, 1004, 1005], none: [] }[quiet];
    // 5000 is in none of the quiet lists, so every page must show it. Home, quiet on 1004 alone,
    // must toast m1001, m1005 and m5000 but not m1004.
    for (const code of [1001, 1004, 1005, 5000]) {
      const { kit, toasts } = await open(factory, code, query, first);
      // Comparing with a one-element list also fails a page that asks for the record twice.
      expect(kit.requestsTo('/user/info').map((r) => r.method)).toEqual([method]);
      expect(toasts.includes(`m${code}`)).toBe(!quietOn.includes(code));
    }
  });
});
