import { pictureIn } from '../news.js';
import { State, envelope } from '../states.js';
import type { Controller } from './types.js';

/** Pictures of our own live under /files/news/; a row may also name a picture hosted elsewhere. */
function newsPhotoUrl(origin: string, photo: string): string {
  return /^https?:\/\//i.test(photo) ? photo : `${origin}/files/news/${encodeURIComponent(photo)}`;
}

export const NewsInformation: Controller<'NewsInformation'> = {
  InformationList(body, ctx) {
    const rows = ctx.repos.news.page(body.TypeId, body.PageNo, body.PageCount);
    return {
      ...envelope(State.Ok, ctx.lang),
      TopList: rows.map((row) => ({ Id: row.id, Title: row.title, Photo: newsPhotoUrl(ctx.origin, pictureIn(row.photo, ctx.lang)) })),
    };
  },
};
