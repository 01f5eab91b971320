import type { WatchCommand } from '../../contract/watch.js';
import type { Repos } from '../db/index.js';
import { utcText } from '../db/time.js';

export type { WatchCommand } from '../../contract/watch.js';

export const DEFAULT_COMMAND_TIMEOUT_MINUTES = 10;
/** How often open commands are checked for their time-out. */
export const COMMAND_SWEEP_MS = 30_000;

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

/** Queues a command for the watch: it goes out with the reply to the watch's next report. */
export function queueCommand(repos: Repos, command: NewCommand): number {
  return repos.commands.create({
    deviceId: command.deviceId,
    code: command.code,
    params: JSON.stringify(command.params),
    userId: command.userId,
    createdAt: utcText(command.at),
  });
}

/** The commands queued for the watch, oldest first, marked as sent at `at`: they go out with the reply to its report. */
export function takeQueued(repos: Repos, deviceId: number, at: Date): WatchCommand[] {
  return repos.commands.takeQueued(deviceId, utcText(at)).map((row) => {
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
