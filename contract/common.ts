import { Type, type TSchema, type Static } from '@sinclair/typebox';

/**
 * The largest id and plain count a request may carry. JSON lets a client write 1e300, and the
 * validator turns the text "Infinity" into a number, so every number of a request is bounded.
 */
export const MAX_ID = 2 ** 31 - 1;

/** Fields that (nearly) every request carries. */
export const Token = Type.String({ maxLength: 200 });
export const Language = Type.String({ maxLength: 16 });
/** The branding: 94 "Tenvira", 88 "Corvala". */
export const AppId = Type.Integer({ minimum: 0, maximum: MAX_ID });
export const TimeOffset = Type.Number({ minimum: -14, maximum: 14 });

/**
 * The phone's zone by its name ("Europe/Berlin"), beside `TimeOffset`: its days are then cut by the
 * zone's rules, daylight-saving switches included. Without it, by the one offset.
 */
export const TimeZone = Type.Optional(Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_+\\-]+(?:/[A-Za-z0-9_+\\-]+)*$' }));
export const MapType = Type.String({ maxLength: 16 });
export const Id = Type.Integer({ minimum: 0, maximum: MAX_ID });
/** A number that chooses among a few meanings (a category, a login kind), never an object. */
export const Code = Type.Integer({ minimum: 0, maximum: MAX_ID });
/** Pages count from 1; past the last one a list is empty, so the bound only keeps offsets finite. */
export const PageNo = Type.Integer({ minimum: 1, maximum: 100_000 });
/** An IMEI or serial number as the watch reports it. */
export const Imei = Type.String({ minLength: 1, maxLength: 40 });

/** The reply envelope: every reply is one of these plus the operation's fields. */
const Envelope = { State: Type.Number(), Message: Type.String() };

export function reply<T extends Record<string, TSchema>>(fields: T) {
  return Type.Object({ ...Envelope, ...fields });
}

export type EnvelopeReply = Static<ReturnType<typeof reply<Record<string, never>>>>;
