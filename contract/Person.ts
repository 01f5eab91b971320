import { Type } from '@sinclair/typebox';
import { AppId, Id, Language, MAX_ID, TimeOffset, Token, reply } from './common.js';

/** The largest picture the service takes, decoded. */
export const MAX_PICTURE_BYTES = 2 * 1024 * 1024;
// Bounded by the request's size limit; the service says when a picture is over its own.
export const MAX_PICTURE_TEXT = 4 * MAX_PICTURE_BYTES;

/** The fields the wearer's carers write; the same in what the service gives and what it takes. */
const profileFields = {
  Nickname: Type.String({ maxLength: 40 }),
  /** Year, month and day joined by "-", month and day as the app writes them (unpadded); empty when unknown. */
  Birthday: Type.String({ maxLength: 32 }),
  /** Typed text: nothing checks that it is a number. */
  Height: Type.String({ maxLength: 16 }),
  Weight: Type.String({ maxLength: 16 }),
  /** "A", "B", "AB", "O", or empty when unknown. */
  BloodType: Type.String({ pattern: '^(A|B|AB|O)?$' }),
  Area: Type.String({ maxLength: 100 }),
  Condition: Type.String({ maxLength: 2000 }),
  Notes: Type.String({ maxLength: 2000 }),
  Allergic: Type.String({ maxLength: 2000 }),
  Drug: Type.String({ maxLength: 2000 }),
  /** The phone number of the watch's SIM card. */
  Sim: Type.String({ maxLength: 20, pattern: '^[0-9+*#() -]*$' }),
  /** 1 when the wearer is an organ donor. */
  Organ: Type.Integer({ minimum: 0, maximum: 1 }),
};

/** A wearer's profile as the service gives it. */
export const WearerProfile = Type.Object({
  /** The wearer's own account; 0, as wearers have none here. */
  UserId: Type.Integer(),
  DeviceId: Type.Integer(),
  /** Address of the wearer's picture; empty when there is none. */
  Avatar: Type.String(),
  ...profileFields,
});

/** The profile as a carer sends it back. */
export const WearerProfileEdit = Type.Object({
  /** The account that saves: the app puts its own where the service gave 0. */
  UserId: Id,
  DeviceId: Id,
  /**
   * Empty keeps the stored picture; otherwise a new one as Base64 PNG or JPEG. The address the
   * service gave keeps it too.
   */
  Avatar: Type.String({ maxLength: MAX_PICTURE_TEXT }),
  ...profileFields,
});

export const GetPersonProfileRequest = Type.Object({ UserId: Id, DeviceId: Id, TimeOffset, Token, Language, AppId });
export const GetPersonProfileReply = reply({ Item: Type.Optional(WearerProfile) });

// This operation's numbers travel as JSON strings; the plain numbers of the other operations are taken as well.
const TimeOffsetText = Type.Union([Type.String({ pattern: '^-?(1[0-4]|\\d)(\\.\\d{1,2})?$' }), TimeOffset]);
const AppIdText = Type.Union([Type.String({ pattern: '^\\d{1,10}$' }), Type.Integer({ minimum: 0, maximum: MAX_ID })]);

export const SavePersonProfileRequest = Type.Object({
  Item: WearerProfileEdit,
  /** The phone's offset from UTC in hours, for the wearer's "today"; the picture's save leaves it out. */
  TimeOffset: Type.Optional(TimeOffsetText),
  Token, Language,
  AppId: AppIdText,
});
export const SavePersonProfileReply = reply({});
