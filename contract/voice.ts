// Plain TypeScript without the schema library: the app's screens import this at run time.

/** Which thread a voice message belongs to. */
export const VoiceThread = {
  /** Between the carers and the watch itself: the watch plays what is sent here. */
  Watch: 1,
  /** Among the carers who follow the watch. */
  Group: 2,
} as const;

export type VoiceThread = (typeof VoiceThread)[keyof typeof VoiceThread];

/** The longest voice message, as the recorder's limit gives it. */
export const VOICE_MAX_SECONDS = 10;
