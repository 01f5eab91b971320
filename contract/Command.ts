import { Type } from '@sinclair/typebox';
import { AppId, Id, Language, TimeOffset, Token, reply } from './common.js';

export const CommandListRequest = Type.Object({ DeviceId: Id, TimeOffset, Token, Language, AppId });

/** A command the watch accepts; its page on the command host carries it out. */
export const CommandRecord = Type.Object({
  /** Goes into the command page's address as it is. */
  Code: Type.Union([Type.String(), Type.Integer()]),
  /** The command's name in the request's language. */
  Name: Type.String(),
});

export const CommandListReply = reply({ Items: Type.Optional(Type.Array(CommandRecord)) });
