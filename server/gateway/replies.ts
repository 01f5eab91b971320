import type { Message } from './types.js';

/**
 * What the service answers, by the word it answers. Every alarm word (AL, AL_LTE, ALCUSTOMER…) is
 * answered with AL: that is the answer the watches wait for, whatever alarm they sent. Positions are
 * not answered; a watch sends the next one regardless.
 */
const REPLIES: Readonly<Record<string, string>> = {
  LK: 'LK',
  AL: 'AL',
  TK: 'TK,1',
  JXTK: 'JXTKR,1',
  TKQ: 'TKQ',
  TKQ2: 'TKQ2',
  INIT: 'INIT,1',
  bphrt: 'bphrt',
  heart: 'heart',
  pulse: 'pulse',
  blood: 'blood',
  btemp2: 'btemp2',
};

/** The word a message is answered by, if it is one the watch expects an answer to. */
function wordOf(msg: Message): string | undefined {
  switch (msg.type) {
    case 'LK': return 'LK';
    case 'alarm': return 'AL';
    case 'voice': return 'TK';
    case 'voiceChunk': return 'JXTK';
    // A "TK" that is no voice file is the watch's answer to one sent to it; an answer is not answered.
    case 'other': return msg.word === 'TK' ? undefined : msg.word;
    case 'bad': return undefined;
    default: return msg.word;
  }
}

/** The content the service answers a frame with, or undefined for none. */
export function replyTo(msg: Message): string | undefined {
  const word = wordOf(msg);
  return word !== undefined && Object.hasOwn(REPLIES, word) ? REPLIES[word] : undefined;
}
