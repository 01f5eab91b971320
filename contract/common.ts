import { Type, type TSchema, type Static } from '@sinclair/typebox';

/** Fields that (nearly) every request carries. */
export const Token = Type.String({ maxLength: 200 });
export const Language = Type.String({ maxLength: 16 });
export const AppId = Type.Number();
export const TimeOffset = Type.Number({ minimum: -14, maximum: 14 });
export const MapType = Type.String({ maxLength: 16 });
export const Id = Type.Integer({ minimum: 0 });

/** The reply envelope: every reply is one of these plus the operation's fields. */
export const Envelope = { State: Type.Number(), Message: Type.String() };

export function reply<T extends Record<string, TSchema>>(fields: T) {
  return Type.Object({ ...Envelope, ...fields });
}

export type EnvelopeReply = Static<ReturnType<typeof reply<Record<string, never>>>>;
