import type { WatchCommand } from '../../contract/watch.js';
import type { HandOut } from '../db/commands.js';
import type { Repos } from '../db/index.js';
import { utcText } from '../db/time.js';

export type { WatchCommand } from '../../contract/watch.js';

export const DEFAULT_COMMAND_TIMEOUT_MINUTES = 10;
/** How often open commands are checked for their time-out. */
const COMMAND_SWEEP_MS = 30_000;

export type CommandParams = NonNullable<WatchCommand['params']>;

export interface NewCommand {
  deviceId: number;
  /** What the watch is to do, in the watch protocol's words. */
  code: string;
  params: CommandParams;
  /** Who gave it; null for the service's own. */
  userId: number | null;
  at: Date;
}

/** The code of a voice message to the watch (`server/voice/threads.ts` queues them). */
const VOICE_CODE = 'voice';

/**
 * Commands waiting for one watch at most. Other commands of a code replace the one of that code still
 * waiting, so they number at most the kinds there are (a dozen); voice messages fill the rest.
 */
export const MAX_QUEUED_COMMANDS = 20;

/**
 * One hand-out to a watch (the commands with one reply, or with one second of the TCP gateway's
 * sending) holds at most this many, and at most this many characters of params unless it is one
 * command: four voice messages at the upload's largest.
 */
export const HAND_OUT: Readonly<HandOut> = { commands: 5, bytes: 128 * 1024 };

export const REPLACED_MESSAGE = 'replaced by a newer one of the same kind before the watch took it';
export const DROPPED_VOICE_MESSAGE = `dropped: more than ${MAX_QUEUED_COMMANDS} commands were waiting for the watch, and this was the oldest voice message`;

/**
 * Queues a command for the watch: it goes out with the reply to the watch's next report. A newer
 * command replaces one of its code still waiting (the watch needs the latest settings, once); past
 * `MAX_QUEUED_COMMANDS` the oldest voice messages waiting give way, never another command. Those
 * ended so are `failed` with the reason, which their pages show.
 */
export function queueCommand(repos: Repos, command: NewCommand): number {
  const at = utcText(command.at);
  return repos.transaction(() => {
    const waiting = repos.commands.queuedCodes(command.deviceId);
    let left = waiting.length;
    if (command.code !== VOICE_CODE) {
      for (const w of waiting) {
        if (w.code === command.code && repos.commands.drop(w.id, at, REPLACED_MESSAGE)) left--;
      }
    }
    const voices = waiting.filter((w) => w.code === VOICE_CODE);
    while (left >= MAX_QUEUED_COMMANDS && voices.length > 0) {
      if (repos.commands.drop(voices.shift()!.id, at, DROPPED_VOICE_MESSAGE)) left--;
    }
    return repos.commands.create({
      deviceId: command.deviceId,
      code: command.code,
      params: JSON.stringify(command.params),
      userId: command.userId,
      createdAt: at,
    });
  });
}

/**
 * The commands queued for the watch, oldest first, that fit in one hand-out at `at` (`HAND_OUT`,
 * counting what went to it at that same second), marked as sent: they go out with the reply to its
 * report. The rest wait for its next report, or for its answer to these.
 */
export function takeQueued(repos: Repos, deviceId: number, at: Date, most: HandOut = HAND_OUT): WatchCommand[] {
  return repos.commands.takeQueued(deviceId, utcText(at), most).map((row) => {
    const params = JSON.parse(row.params) as CommandParams;
    return Object.keys(params).length > 0
      ? { commandId: row.id, kind: row.code, params }
      : { commandId: row.id, kind: row.code };
  });
}

/**
 * The watch carried out (`ok`) or gave up on a command it was handed. Only a command of that watch
 * that it was handed and that has not ended counts: false for any other, which is left as it is.
 */
export function ackCommand(repos: Repos, deviceId: number, commandId: number, ok: boolean, at: Date, message?: string): boolean {
  return repos.commands.finish(deviceId, commandId, ok ? 'acknowledged' : 'failed', utcText(at), message ?? null);
}

/**
 * Why an answer of the watch to `commandId` changed nothing (`ackCommand` was false), in English for
 * the gateway that sent it.
 */
export function ackRefusal(repos: Repos, deviceId: number, commandId: number): string {
  const row = repos.commands.byId(commandId);
  if (!row || row.device_id !== deviceId) return `command ${commandId} is not one of this watch's; nothing was changed`;
  const done = row.done_at ? ` at ${row.done_at} UTC` : '';
  switch (row.state) {
    case 'queued': return `command ${commandId} has not been handed to the watch yet; nothing was changed`;
    case 'acknowledged': return `command ${commandId} was already acknowledged${done}; nothing was changed`;
    case 'failed': return `command ${commandId} had already failed${done}; nothing was changed`;
    case 'timedOut': return `command ${commandId} had already timed out${done}; nothing was changed`;
    case 'sent': return `command ${commandId} is still waiting for its answer; nothing was changed`;
  }
}

/**
 * Times out every command that the watch has not taken within `timeoutMin` of its queueing, or has
 * not answered within `timeoutMin` of taking it; returns how many.
 */
export function expireCommands(repos: Repos, at: Date, timeoutMin: number): number {
  return repos.commands.expireBefore(utcText(new Date(at.getTime() - timeoutMin * 60_000)), utcText(at));
}

export interface CommandSweeper {
  timeoutMin: number;
  now: () => Date;
  everyMs?: number;
  onError?: (err: unknown) => void;
}

/** Runs `expireCommands` every so often without keeping the process alive; returns its stop. */
export function startCommandSweeper(repos: Repos, opts: CommandSweeper): () => void {
  const timer = setInterval(() => {
    try {
      expireCommands(repos, opts.now(), opts.timeoutMin);
    } catch (err) {
      opts.onError?.(err);
    }
  }, opts.everyMs ?? COMMAND_SWEEP_MS);
  timer.unref();
  return () => clearInterval(timer);
}
