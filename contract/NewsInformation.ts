/*
 * Schemas for fetching one page of news, at most 50 records at a time; TopList is optional, so a
 * reply may hold just State and Message.
 */
import { Type } from '@sinclair/typebox';
import { AppId, Code, Language, PageNo, Token, reply } from './common.js';

export const InformationListRequest = Type.Object({
  PageNo,
  PageCount: Type.Integer({ minimum: 1, maximum: 50 }),
  TypeId: Code,
  Token, Language, AppId,
});

export const NewsRecord = Type.Object({
  Id: Type.Integer(),
  Title: Type.String(),
  /** Address of the banner picture, served by the service. */
  Photo: Type.String(),
});

export const InformationListReply = reply({ TopList: Type.Optional(Type.Array(NewsRecord)) });
