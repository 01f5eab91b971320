import { Type } from '@sinclair/typebox';
import { AppId, Language, Token, Id, reply } from './common.js';

export const RemoveShareRequest = Type.Object({ UserId: Id, DeviceId: Id, UserGroupId: Id, Token, Language, AppId });
export const RemoveShareReply = reply({});
