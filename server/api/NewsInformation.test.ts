/*
 * Runs the banner list and the banner pictures against one test server shared by every case here,
 * with a single demo login whose token the list requests carry. `page` posts a list request and
 * hands back the parsed body, and the cases compare the file names or full addresses in it. The
 * server is not reset between cases, so those that add rows put them under kinds of their own (8
 * and 9), which leaves the three banners of kind 1 as the other cases expect them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, login, testServer, type Session } from '../testing.js';

let app: FastifyInstance;
let demo: Session;
beforeAll(async () => {
  app = await testServer();
  demo = await login(app);
});
afterAll(async () => { await app.close(); });

/**
 * The Host header is a parameter because the picture addresses in the answer are built on it; the
 * language decides between the zh and en drawings.
 */
const page = async (pageNo: number, pageCount: number, typeId = 1, host = 'care.example:8080', language = 'en-us') => {
  const res = await app.inject({
    method: 'POST', url: '/api/NewsInformation/InformationList', headers: { host },
    payload: { PageNo: pageNo, PageCount: pageCount, TypeId: typeId, Token: demo.token, Language: language, AppId: 94 },
  });
  return res.json();
};

describe('api/NewsInformation/InformationList', () => {
  it('lists the banners with picture addresses on the host the app asked', async () => {
    const body = await page(1, 5);
    expect(body.State).toBe(0);
    expect(body.TopList.map((n: { Photo: string }) => n.Photo)).toEqual([
      'http://care.example:8080/files/news/1.en.svg',
      'http://care.example:8080/files/news/2.en.svg',
      'http://care.example:8080/files/news/3.en.svg',
    ]);
    expect(body.TopList[0]).toEqual({ Id: expect.any(Number), Title: '每天的关爱 · Care every day', Photo: expect.any(String) });
  });

  it.each([
    ['zh-cn', ['1.zh.svg', '2.zh.svg', '3.zh.svg']],
    ['en-us', ['1.en.svg', '2.en.svg', '3.en.svg']],
    ['fr-fr', ['1.en.svg', '2.en.svg', '3.en.svg']],
  ])('shows the pictures drawn in the language %s', async (language, photos) => {
    const body = await page(1, 5, 1, 'care.example:8080', language);
    expect(body.TopList.map((n: { Photo: string }) => n.Photo.split('/').pop())).toEqual(photos);
  });

  it('keeps a picture of our own that has no language versions', async () => {
    app.repos.news.create(8, 'Plain', '1-plain.png', 0);
    expect((await page(1, 5, 8)).TopList[0].Photo).toBe('http://care.example:8080/files/news/1-plain.png');
  });

  // Three banners in pages of two: page 1 holds two, page 2 the one left over, and page 3 is an
  // empty list, not an error.
  it.each([
    [1, 2, ['1.en.svg', '2.en.svg']],
    [2, 2, ['3.en.svg']],
    [3, 2, []],
  ])('pages: page %s of size %s', async (pageNo, size, photos) => {
    const body = await page(pageNo, size);
    expect(body.TopList.map((n: { Photo: string }) => n.Photo.split('/').pop())).toEqual(photos);
  });

  it('lists nothing of a kind that has no items', async () => {
    expect(await page(1, 5, 7)).toMatchObject({ State: 0, TopList: [] });
  });

  it('keeps a picture address that points elsewhere', async () => {
    app.repos.news.create(9, 'Elsewhere', 'https://cdn.example/banner.png', 0);
    expect((await page(1, 5, 9)).TopList[0].Photo).toBe('https://cdn.example/banner.png');
  });

  it.each([[0, 5, 'page number'], [1, 0, 'page size'], [1, 500, 'page size']])(
    'refuses page %s of size %s', async (pageNo, size, word) => {
      const { body } = await call(app, 'api/NewsInformation/InformationList', { PageNo: pageNo, PageCount: size, TypeId: 1, Token: demo.token });
      expect(body.State).toBe(1001);
      expect(body.Message).toContain(word);
    });

  // Matches one character of the CJK Unified Ideographs block.
  const CJK = /[\u4e00-\u9fff]/;
  // Nine cases: each of the three banners without a language, in zh and in en.
  it.each([1, 2, 3].flatMap((n) => [[`${n}.svg`, 'both'], [`${n}.zh.svg`, 'zh'], [`${n}.en.svg`, 'en']]))(
    'serves the banner picture %s with words in %s', async (name, words) => {
      const res = await app.inject({ method: 'GET', url: `/files/news/${name}` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/svg+xml');
      expect(res.body).toMatch(/^<svg[^>]+width="640" height="260"/);
      // Plain figures and "bpm" are dropped first, as they hold no Chinese character and would
      // fail the zh check below.
      const texts = [...res.body.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => m[1]!).filter((t) => !/^(\d+|bpm)$/.test(t));
      expect(texts.length).toBeGreaterThanOrEqual(2);
      if (words === 'en') expect(texts.join(' ')).not.toMatch(CJK);
      if (words === 'zh') expect(texts.every((t) => CJK.test(t))).toBe(true);
    });
});
