import { Type } from '@sinclair/typebox';
import { AppId, Code, Id, Imei, Language, PageNo, Token, reply } from './common.js';
import { VoiceThread } from './voice.js';

// The app takes these from ./voice.js, which does not pull the schema library into its pages.
export { VoiceThread, VOICE_MAX_SECONDS } from './voice.js';

/** A thread kind as a request carries it. */
const ThreadKind = Type.Integer({ minimum: VoiceThread.Watch, maximum: VoiceThread.Group });

/** A moment as the app's client writes a date value: ISO-8601 UTC with milliseconds and "Z". */
const IsoUtcText = Type.String({
  maxLength: 32,
  pattern: '^\\s*\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(?::\\d{2}(?:\\.\\d{1,6})?)?Z\\s*$',
});

/**
 * Roomy enough for the longest message with its data-address prefix; the service measures the
 * audio itself and answers a file too large or too long with a message.
 */
const VOICE_COMMAND_MAX_CHARS = 96 * 1024;

export const NewVoiceFileListByTimeRequest = Type.Object({
  /** How many of the latest messages. */
  pageCount: Type.Integer({ minimum: 1, maximum: 100 }),
  pageNo: PageNo,
  UserId: Id,
  Imei,
  /** The app sends the day of the month minus 1; the service lists the latest messages whatever it is. */
  Start: Type.Integer({ minimum: 0, maximum: 31 }),
  /** The phone's now; phone clocks drift, so the service does not cut the list at it. */
  End: IsoUtcText,
  /** 1: voice. */
  FileType: Code,
  Type: ThreadKind,
  GetTop: Type.Boolean(),
  Token, Language, AppId,
});

export const VoiceFileRecord = Type.Object({
  /** The sending account; 0 for a message the watch sent. */
  UserId: Type.Integer(),
  /** Address of the sender's picture (the watch's for its own messages); empty when there is none. */
  Avatar: Type.String(),
  /** Address of the AMR file: private and not to be guessed, fetched with a plain GET. */
  FileUrl: Type.String(),
  /** Whole seconds. */
  Long: Type.Number(),
  /** UTC "yyyy-MM-dd hh:mm:ss". */
  Created: Type.String(),
});

export const NewVoiceFileListByTimeReply = reply({
  /** Newest first. */
  Items: Type.Optional(Type.Array(VoiceFileRecord)),
});

export const NewVoiceUploadRequest = Type.Object({
  SerialNumber: Imei,
  /** Whole seconds as the recorder counted them; the service measures the file itself. */
  Long: Type.Integer({ minimum: 0, maximum: 3600 }),
  VoiceTime: IsoUtcText,
  /** "data:audio/amr;base64," and the AMR-NB file in standard Base64. */
  Command: Type.String({ maxLength: VOICE_COMMAND_MAX_CHARS }),
  ChatType: ThreadKind,
  UserId: Id,
  Token, Language, AppId,
});

export const NewVoiceUploadReply = reply({});
