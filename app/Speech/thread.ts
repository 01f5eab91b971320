/**
 * A voice thread: the latest messages as bubbles (own on the right, newest at the bottom), playback
 * by a tap, and hold-to-talk recording of up to ten seconds that is sent once released. The watch
 * thread and the group thread differ only in the points of `ThreadKindRules`.
 */
import { byId, el } from '../controls/dom.js';
import { newVoiceFileListByTime, newVoiceUpload, type ThreadKind } from '../data/voice.js';
import { userId, type SignedIn } from '../data/common.js';
import { appAsset, config, Session } from '../libs/config.js';
import { storage } from '../libs/storage.js';
import { timeToStr } from '../libs/date.js';
import { text } from '../Language/index.js';
import { closeAllNotices, notice, toast } from '../platform/ui.js';
import { createPlayer, getRecorder, type AudioPlayer, type AudioRecorder, type MicProblem, type PlayProblem } from '../platform/audio.js';
import { download, fileAsDataUrl, readFile } from '../platform/audiofiles.js';
import type { UserInfoRecord, VoiceFileRecord } from '../../contract/index.js';
import { VOICE_MAX_SECONDS } from '../../contract/voice.js';
import { CLIENT_FAILURE_STATE, State } from '../../contract/states.js';

/** How one thread kind behaves where the two differ. */
export interface ThreadKindRules {
  kind: ThreadKind;
  /** The recorder is taken once at the start (and warmed up) instead of at every touch. */
  warmUp: boolean;
  /** The thread is emptied before the list is asked for, not when it arrives. */
  emptyFirst: boolean;
  /** What comes between a toast's text and the platform's message, for these three failures. */
  recordFailSep: string;
  openFailText: 'GetError' | 'ReadError';
  openFailSep: string;
  readFailSep: string;
  /** The word after "Play audio file" when a file did not play. */
  playFailWord: () => string;
}

export const WATCH_THREAD: ThreadKindRules = {
  kind: 1, warmUp: false, emptyFirst: false,
  recordFailSep: '', openFailText: 'GetError', openFailSep: '', readFailSep: ': ',
  playFailWord: () => text('All', 'Faild'),
};

export const GROUP_THREAD: ThreadKindRules = {
  kind: 2, warmUp: true, emptyFirst: true,
  recordFailSep: ':', openFailText: 'ReadError', openFailSep: ':', readFailSep: '',
  playFailWord: () => text('Speech', 'Faild'),
};

const LIMIT_MS = VOICE_MAX_SECONDS * 1000;
/** A shorter recording is not sent: it would be a message of no length. */
const SHORTEST_MS = 1000;

const MIC_TEXT: Record<MicProblem, 'MicDenied' | 'NoMic' | 'MicInsecure' | 'MicFailed'> = {
  denied: 'MicDenied', missing: 'NoMic', insecure: 'MicInsecure', failed: 'MicFailed',
};
const PLAY_TEXT: Record<PlayProblem, 'NoFile' | 'BadFile' | 'AudioFailed'> = {
  missing: 'NoFile', unreadable: 'BadFile', failed: 'AudioFailed',
};

type Side = 'own' | 'other';
const STILL: Record<Side, string> = { own: 'images/Speech/lanse.svg', other: 'images/Speech/baise.svg' };
const PLAYING: Record<Side, string> = { own: 'images/Speech/pay2.svg', other: 'images/Speech/pay1.svg' };

interface Bubble { row: HTMLElement; picture: HTMLImageElement; side: Side }

export interface Thread {
  /** Stops a playback and shows its bubble still; the back arrow runs it before the screen goes. */
  stopPlay(): void;
}

/** Builds the thread in the page's `#thread` and `#talk` and loads it. */
export function startThread(c: SignedIn, rules: ThreadKindRules): Thread {
  const list = byId('thread');
  const talk = byId('talk');
  const own = userId(c);

  let recorder: AudioRecorder | null = null;
  /** The recording under way: its whole seconds, whether it has lasted long enough, and whether it ended too soon to send. */
  let take: { seconds: number; longEnough: boolean; tooShort: boolean } | null = null;
  let shortTimer: number | undefined;
  let seconds = 0;
  let ended = true;
  let limitTimer: number | undefined;
  let ticker: number | undefined;
  let playing = false;
  let player: AudioPlayer | null = null;
  let playingBubble: Bubble | null = null;

  function bubble(side: Side, long: number, avatar: string): { row: HTMLElement; b: Bubble } {
    const picture = el('img', { class: 'bubble-picture', attrs: { src: appAsset(STILL[side]), alt: '' } });
    const length = el('span', { class: 'bubble-length', text: `${long}'` });
    const face = el('img', { class: 'bubble-avatar', attrs: { src: appAsset(avatar), alt: '' } });
    const row = el('div', { class: `bubble ${side}`, attrs: { role: 'button' } },
      ...(side === 'own' ? [length, picture, face] : [face, picture, length]));
    return { row, b: { row, picture, side } };
  }

  function createBox(r: VoiceFileRecord): void {
    const side: Side = r.UserId === own ? 'own' : 'other';
    const { row, b } = bubble(side, r.Long, r.Avatar || (side === 'own' ? config.UserIcon : config.DeviceIcon));
    row.addEventListener('click', () => downloadAmr(r.FileUrl, b));
    list.prepend(row);
  }

  function myLoad(): void {
    notice(text('All', 'Loading'), { duration: 0 });
    if (rules.emptyFirst) list.replaceChildren();
    newVoiceFileListByTime(c, String(config.CurrentDevice.IMEI || ''), rules.kind, new Date(), (r) => {
      closeAllNotices();
      if (!rules.emptyFirst) list.replaceChildren();
      if (r.State === State.Ok) for (const item of r.Items ?? []) createBox(item);
      scrollToEnd();
    });
  }

  function scrollToEnd(): void {
    document.scrollingElement?.scrollTo({ top: document.scrollingElement.scrollHeight });
  }

  function downloadAmr(url: string, b: Bubble): void {
    // A second message never starts while one plays, so it is not fetched either.
    if (playing) return;
    void download(url).then((d) => {
      if (d.status === 200 && d.path) startPlay(d.path, b);
      else notice(text('Speech', 'DownFaild') + d.status);
    });
  }

  function playAudio(path: string | null, b: Bubble): void {
    if (!path) { notice(text('Speech', 'NullVoice')); return; }
    startPlay(path, b);
  }

  function startPlay(path: string, b: Bubble): void {
    if (playing) return;
    playing = true;
    b.picture.src = appAsset(PLAYING[b.side]);
    b.row.classList.add('playing');
    const p = createPlayer(path);
    player = p;
    playingBubble = b;
    p.play(() => {
      playing = false;
      stopPlay(b);
    }, (e) => {
      // The file's path is the app's own business, so the message names none.
      notice(`${text('Speech', 'PlayVoiceThen')}${rules.playFailWord()}：${text('Speech', PLAY_TEXT[e.problem])}`);
      playing = false;
      stopPlay(b);
    });
  }

  function stopPlay(b?: Bubble): void {
    if (b) {
      b.picture.src = appAsset(STILL[b.side]);
      b.row.classList.remove('playing');
    }
    player?.stop();
    player = null;
    playingBubble = null;
  }

  function setTalk(enabled: boolean, colour: string): void {
    talk.setAttribute('aria-disabled', String(!enabled));
    talk.style.backgroundColor = colour;
  }

  function startRecord(): void {
    notice(text('Speech', 'StartVoice'));
    setTalk(false, '#666666');
    if (!rules.warmUp) recorder = getRecorder();
    const r = recorder;
    if (!r) {
      notice(text('Speech', 'NoVoiceObj'));
      setTalk(true, '#FFFFFF');
      // Nothing records, so the release has nothing to end.
      ended = true;
      return;
    }
    limitTimer = window.setTimeout(stopRecordFun, LIMIT_MS);
    const mine = { seconds: 0, longEnough: false, tooShort: false };
    take = mine;
    shortTimer = window.setTimeout(() => { mine.longEnough = true; }, SHORTEST_MS);
    r.record((path) => { if (!mine.tooShort) void handOver(path, mine.seconds); }, (e) => {
      stopTimers();
      setTalk(true, '#FFFFFF');
      ended = true;
      notice(text('Speech', 'VoiceError') + rules.recordFailSep + text('Speech', MIC_TEXT[e.problem]));
    });
    seconds = 0;
    ticker = window.setInterval(() => {
      seconds++;
      mine.seconds = seconds;
      notice(timeToStr(seconds));
    }, 1000);
  }

  function stopTimers(): void {
    clearInterval(ticker);
    clearTimeout(limitTimer);
    clearTimeout(shortTimer);
    ticker = limitTimer = shortTimer = undefined;
  }

  function stopRecordFun(): void {
    ended = true;
    stopTimers();
    talk.style.backgroundColor = '#FFFFFF';
    const tooShort = take !== null && !take.longEnough;
    if (take) take.tooShort = tooShort;
    take = null;
    recorder?.stop();
    setTalk(true, '#FFFFFF');
    notice(text('Speech', tooShort ? 'TooShort' : 'Complete'));
  }

  async function handOver(path: string, long: number): Promise<void> {
    const file = await readFile(path).catch(() => null);
    if (!file) {
      notice(text('Speech', rules.openFailText) + rules.openFailSep + text('Speech', 'NoFile'));
      return;
    }
    Audio2dataURL(path, long, createItem(path, long));
  }

  function ownPicture(): string {
    const stored = storage.get(Session.UserInfo) as { UserInfo?: UserInfoRecord } | false;
    return (stored && stored.UserInfo?.Avatar) || config.UserIcon;
  }

  function createItem(path: string, long: number): HTMLElement {
    const { row, b } = bubble('own', long, ownPicture());
    row.addEventListener('click', () => playAudio(path, b));
    list.append(row);
    scrollToEnd();
    return row;
  }

  /** Sends the recording; its bubble goes again when the service did not keep it. */
  function Audio2dataURL(path: string, long: number, row: HTMLElement): void {
    notice(text('Speech', 'VoiceSend'), { duration: 0 });
    fileAsDataUrl(path).then((data) => {
      newVoiceUpload(c, String(config.CurrentDevice.IMEI || ''), long, new Date(), data, rules.kind, (r) => {
        closeAllNotices();
        if (r.State === State.Ok) { notice(text('Speech', 'SendSuccess')); return; }
        row.remove();
        // A refusal says why (a quota reached, with when to try again); a lost request just failed.
        notice((r.State !== CLIENT_FAILURE_STATE && r.Message) || text('Speech', 'SendFaild'));
      });
    }, () => {
      closeAllNotices();
      row.remove();
      toast(text('Speech', 'ReadError') + rules.readFailSep + text('Speech', 'NoFile'));
    });
  }

  talk.addEventListener('pointerdown', (e) => {
    if (talk.getAttribute('aria-disabled') === 'true') return;
    e.preventDefault();
    // The release is heard here also when the finger has slid off the button.
    try { talk.setPointerCapture(e.pointerId); } catch { /* a pointer the browser no longer tracks */ }
    ended = false;
    startRecord();
  });
  const release = () => { if (!ended) stopRecordFun(); };
  talk.addEventListener('pointerup', release);
  talk.addEventListener('pointercancel', release);
  talk.addEventListener('contextmenu', (e) => e.preventDefault());

  if (rules.warmUp) {
    const r = getRecorder();
    recorder = r;
    if (r) {
      // Asks for the microphone now rather than at the first press; the short file is not shown.
      try {
        r.record(() => undefined, () => undefined);
        r.stop();
      } catch { /* a recorder that cannot start now says so at the first press */ }
    }
  }

  myLoad();
  return { stopPlay: () => { playing = false; stopPlay(playingBubble ?? undefined); } };
}
