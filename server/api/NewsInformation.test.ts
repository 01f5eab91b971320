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

const page = async (pageNo: number, pageCount: number, typeId = 1, host = 'care.example:8080') => {
  const res = await app.inject({
    method: 'POST', url: '/api/NewsInformation/InformationList', headers: { host },
    payload: { PageNo: pageNo, PageCount: pageCount, TypeId: typeId, Token: demo.token, Language: 'en-us', AppId: 94 },
  });
  return res.json();
};

describe('api/NewsInformation/InformationList', () => {
  it('lists the banners with picture addresses on the host the app asked', async () => {
    const body = await page(1, 5);
    expect(body.State).toBe(0);
    expect(body.TopList.map((n: { Photo: string }) => n.Photo)).toEqual([
      'http://care.example:8080/files/news/1.svg',
      'http://care.example:8080/files/news/2.svg',
      'http://care.example:8080/files/news/3.svg',
    ]);
    expect(body.TopList[0]).toEqual({ Id: expect.any(Number), Title: '每天的关爱 · Care every day', Photo: expect.any(String) });
  });

  it.each([
    [1, 2, ['1.svg', '2.svg']],
    [2, 2, ['3.svg']],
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

  it.each(['1.svg', '2.svg', '3.svg'])('serves the banner picture %s', async (name) => {
    const res = await app.inject({ method: 'GET', url: `/files/news/${name}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/svg+xml');
    expect(res.body).toMatch(/^<svg[^>]+width="640" height="260"/);
  });
});
