import type { AppReplyOf, OpPath, RequestOf } from '../../contract/index.js';
import { CLIENT_FAILURE_STATE, State } from '../../contract/states.js';
import { postJson } from '../platform/http.js';
import { toast } from '../platform/ui.js';
import { text } from '../Language/index.js';
import { config } from './config.js';
import { log } from './log.js';

/**
 * A reply as screens see it: the service's, or the client's failure reply (State -1). Its fields
 * are there once `State` is `State.Ok`.
 */
export type Reply<P extends OpPath> = AppReplyOf<P>;

export const TIMEOUT_TOAST = '请求超时,请稍候再试...';

interface AjaxRequest<P extends OpPath> {
  src: P;
  /** The request fields in the order they are sent, or a ready JSON text. */
  data: RequestOf<P> | string;
  fun: (reply: Reply<P>) => void;
  /** Replaces all failure handling: only this runs when the request fails. */
  error?: () => void;
}

/** How `ajax` and `post` differ when a request fails. */
interface OnFailure {
  error?: () => void;
  /** What goes to the debug log. */
  logged: unknown;
  message: () => string;
}

/**
 * What a reply saying the session is gone leads to: logging out, which is the windows' business.
 * The screen frame hands it over as each page starts, so this client needs nothing above it.
 */
let sessionEnded: () => void = () => undefined;

/** Sets what runs when a request that carried a session finds the service has ended it. */
export function onSessionEnded(fn: () => void): void {
  sessionEnded = fn;
}

function bodyOf(data: unknown): string {
  return typeof data === 'string' ? data : JSON.stringify(data);
}

function isEnvelope(v: unknown): v is { State: number; Message: string } {
  return !!v && typeof v === 'object' && typeof (v as { State?: unknown }).State === 'number';
}

/**
 * Only a request that carried a session can find it ended (the password was changed elsewhere, or
 * it expired); the login and the registrations carry none.
 */
function carriesSession(data: unknown): boolean {
  let v = data;
  if (typeof v === 'string') {
    try { v = JSON.parse(v); } catch { return false; }
  }
  const token = v && typeof v === 'object' ? (v as { Token?: unknown }).Token : undefined;
  return typeof token === 'string' && token !== '';
}

function send<P extends OpPath>(path: P, data: RequestOf<P> | string, fun: (reply: Reply<P>) => void, onFailure: OnFailure, logReply: boolean): void {
  void postJson(config.HostUrl + path, bodyOf(data), config.Timeout).then((r) => {
    if (r.ok && isEnvelope(r.value)) {
      if (logReply) log({ reply: path, data: r.value });
      if (r.value.State === State.NotLoggedIn && carriesSession(data)) sessionEnded();
      fun(r.value as Reply<P>);
      return;
    }
    if (onFailure.error) {
      onFailure.error();
      return;
    }
    log(onFailure.logged);
    if (!r.ok && r.reason === 'timeout') toast(TIMEOUT_TOAST);
    fun({ State: CLIENT_FAILURE_STATE, Message: onFailure.message() } as Reply<P>);
  });
}

/** Calls an operation of the service; returns at once, the handler runs later with the reply. */
export function ajax<P extends OpPath>(req: AjaxRequest<P>): void {
  log({ request: req.src, data: req.data });
  send(req.src, req.data, req.fun, { error: req.error, logged: { failed: req.src, data: req.data }, message: () => text('All', 'TimeOut') }, true);
}

/** The same call with positional arguments and no failure handler of the caller's. */
export function post<P extends OpPath>(path: P, fields: RequestOf<P> | string, handler: (reply: Reply<P>) => void): void {
  send(path, fields, handler, { logged: { failed: path }, message: () => 'timeout' }, false);
}
