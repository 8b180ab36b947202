// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from './sanitize';

describe('sanitizeHtml', () => {
  // A dropped element leaves its text behind, never the element.
  it.each([
    [
      'a form with its inputs',
      '<form action="https://evil.test/"><input name="pw"><button>提交</button></form>',
      '提交',
    ],
    ['a script', '<script>alert(1)</script>', ''],
    ['a text area and a select', '<textarea>x</textarea><select><option>1</option></select>', 'x1'],
    ['a style block', '<style>body{display:none}</style>', ''],
  ])('drops %s', (_n, html, left) => {
    // The leading paragraph shows that allowed markup around a dropped element survives. Script
    // and style are the exceptions to the rule above: their content goes with them.
    expect(sanitizeHtml(`<p>条款</p>${html}`)).toBe(`<p>条款</p>${left}`);
  });

  it('drops event handlers and script addresses but keeps text, pictures and links', () => {
    const out = sanitizeHtml(
      '<h3 onclick="alert(1)">第一条</h3><img src="https://pictures.test/a.png" onerror="alert(1)">' +
        '<a href="javascript:alert(1)">坏链接</a><a href="https://site.test/">好链接</a>',
    );
    // The link with the script address stays as a bare `a` without its href, so its text is still
    // shown.
    expect(out).toBe(
      '<h3>第一条</h3><img src="https://pictures.test/a.png"><a>坏链接</a><a href="https://site.test/">好链接</a>',
    );
  });

  it('an empty text stays empty', () => {
    expect(sanitizeHtml('')).toBe('');
    // Missing input also gives an empty string, so a view can pass a field that has not loaded
    // yet.
    expect(sanitizeHtml(undefined)).toBe('');
  });
});

describe('HTML in views', () => {
  it('every view that draws HTML draws it through sanitizeHtml', async () => {
    const { readFileSync, readdirSync } = await import('node:fs');
    const { join } = await import('node:path');
    // Two levels up from this folder is the directory that holds both `app` and `kit`.
    const root = join(import.meta.dirname, '..', '..');
    const views = ['app', 'kit']
      .flatMap((dir) =>
        readdirSync(join(root, dir), { recursive: true, encoding: 'utf8' }).map((f) => join(dir, f)),
      )
      .filter((f) => f.endsWith('.vue') && !f.includes('dist'));
    // Works on the source text: a view fails if it imports dompurify itself, or if it mentions
    // v-html or innerHTML without calling `sanitizeHtml(`.
    const offenders = views.filter((f) => {
      const text = readFileSync(join(root, f), 'utf8');
      const drawsHtml = /v-html|innerHTML/.test(text);
      return /from 'dompurify'/.test(text) || (drawsHtml && !text.includes('sanitizeHtml('));
    });
    // Without this, a wrong root or filter that finds no views would let the check pass.
    expect(views.length).toBeGreaterThan(0);
    expect(offenders).toEqual([]);
  });
});
