import { Type } from '@sinclair/typebox';
import { AppId, Language, Token, reply } from './common.js';

export const InformationListRequest = Type.Object({
  PageNo: Type.Integer({ minimum: 1 }),
  PageCount: Type.Integer({ minimum: 1, maximum: 50 }),
  TypeId: Type.Integer(),
  Token, Language, AppId,
});

export const NewsRecord = Type.Object({
  Id: Type.Integer(),
  Title: Type.String(),
  /** Address of the banner picture, served by the service. */
  Photo: Type.String(),
});

export const InformationListReply = reply({ TopList: Type.Optional(Type.Array(NewsRecord)) });
