import { Type } from '@sinclair/typebox';
import { AppId, Code, Language, Token, Id, reply } from './common.js';

export const RemoveShareRequest = Type.Object({ UserId: Id, DeviceId: Id, UserGroupId: Id, Token, Language, AppId });
export const RemoveShareReply = reply({});

export const RequestListRequest = Type.Object({ UserId: Id, Token, Language, AppId });

/** A follow request as the list shows it. */
export const FollowRequest = Type.Object({
  RequestId: Type.Integer(),
  /** 0 waits for an answer, 1 agreed, 2 refused. */
  Status: Type.Integer(),
  /** UTC, "yyyy-MM-dd hh:mm:ss". */
  Created: Type.String(),
  /** The requesting account's picture. */
  Avatar: Type.String(),
  /** The requesting account's name. */
  UserName: Type.String(),
  /** The watch it is about, by the name the signed-in account gives it. */
  Nickname: Type.String(),
  /** What the requester wrote; may be empty. */
  Info: Type.String(),
  /** The signed-in account's own request: it waits for the admin and is not the account's to answer. */
  Mine: Type.Boolean(),
});

export const RequestListReply = reply({ Items: Type.Optional(Type.Array(FollowRequest)) });

/** `TypeId` 1 agrees, 2 refuses. */
export const ProcessRequest = Type.Object({ RequestId: Id, TypeId: Code, Token, Language, AppId });
export const ProcessReply = reply({});

export const ShareListRequest = Type.Object({ DeviceId: Id, Token, Language, AppId });

/** An account that follows the watch. */
export const GuardianRecord = Type.Object({
  /** The name it goes by in the watch's group. */
  GroupName: Type.String(),
  LoginName: Type.String(),
  Phone: Type.String(),
  Avatar: Type.String(),
  /** True for the admin number, false for a secondary admin number. */
  IsAdmin: Type.Boolean(),
});

export const ShareListReply = reply({ Items: Type.Optional(Type.Array(GuardianRecord)) });
