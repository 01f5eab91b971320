import { readFileSync } from 'node:fs';
import { checkAmrNb } from '../voice/amr.js';

// Made by scripts/make-voice-answer.ts: a voice-like sound of our own synthesis, AMR-NB encoded.
const file = readFileSync(new URL('./voice-answer.amr', import.meta.url));
const check = checkAmrNb(file);
if (!check.ok) throw new Error('server/simulator/voice-answer.amr is not a valid AMR-NB file; run scripts/make-voice-answer.ts');

/** What a simulated watch says back to a voice message, as the base64 of its AMR file. */
export const VOICE_ANSWER = file.toString('base64');
export const VOICE_ANSWER_SECONDS = check.durationMs / 1000;
