/*
 * Builds two backends, one on folders laid out here and one on the default picture folder, and
 * checks over injected requests what they serve. A good picture lies beside files holding one
 * marker text, some next to the served folders and some inside them. The refusal table asks for
 * those files by different spellings of their paths and searches the answer for the marker, so a
 * leak shows even in an error body.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaults } from '../config';
import { makeApp, PNG, tempDir } from './helpers';

const SECRET = 'secret-contents-that-must-not-leak';
const root = tempDir();
const remoteDir = join(root, 'remote');
const dataDir = join(root, 'data');
mkdirSync(remoteDir, { recursive: true });
mkdirSync(join(dataDir, 'uploads'), { recursive: true });
writeFileSync(join(remoteDir, 'home-card-icon1.png'), PNG);
writeFileSync(join(remoteDir, 'notes.txt'), SECRET);
// Has a picture's extension but lies one level above the picture folder, so a check of the
// extension alone would let `/remote/..%2Fsecret.png` through.
writeFileSync(join(root, 'secret.png'), SECRET);
writeFileSync(join(dataDir, 'secret.txt'), SECRET);
// Lies inside the uploads folder itself, so a check for leaving the folder does not stop it; its
// name has to.
writeFileSync(join(dataDir, 'uploads', '.part-0123'), SECRET);

const app = await makeApp({ remoteDir, dataDir, dbPath: ':memory:' });
const plain = await makeApp();

describe('remote pictures', () => {
  it('are served from the picture folder', async () => {
    const res = await app.inject({ method: 'GET', url: '/remote/home-card-icon1.png' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.rawPayload.equals(PNG)).toBe(true);
  });

  // Read while the tests are collected. If the folder holds no PNG, the test fails at
  // `toBeDefined` and not with a puzzling 404.
  const shipped = readdirSync(defaults.remoteDir).find((f) => f.endsWith('.png'));
  it('by default from server/remote', async () => {
    expect(shipped).toBeDefined();
    const res = await plain.inject({ method: 'GET', url: `/remote/${encodeURIComponent(shipped!)}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
  });

  it('drawings too, as SVG that runs no script when opened on its own', async () => {
    const res = await plain.inject({ method: 'GET', url: '/remote/loading.svg' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(res.body).toContain('<svg');
    expect(res.headers['content-security-policy']).toMatch(/default-src 'none'.*sandbox/);
  });

  it('a missing one is a 404 envelope', async () => {
    const res = await app.inject({ method: 'GET', url: '/remote/home-card-icon9.png' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ code: 2004 });
  });
});

describe('nothing outside the two folders is reachable', () => {
  it.each([
    '/files/',
    '/files',
    '/files/..%2Fsecret.txt',
    '/files/..%2F..%2Fsecret.png',
    '/files/%2e%2e%2fsecret.txt',
    '/files/../secret.txt',
    '/files/.part-0123',
    '/files/..%5Csecret.txt',
    `/files/${'A'.repeat(32)}.png`,
    '/remote/',
    '/remote/notes.txt',
    '/remote/..%2Fsecret.png',
    '/remote/..%2F..%2Fsecret.png',
    '/remote/%2e%2e%2Fsecret.png',
    '/remote/../secret.png',
    '/remote/.%2e/secret.png',
    '/secret.txt',
  ])('%s', async (url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain(SECRET);
    expect(res.json()).toMatchObject({ code: 2004 });
  });
});
