import type { OpPath, ReplyOf, RequestOf } from '../../contract/index.js';
import { postJson } from '../platform/http.js';
import { toast } from '../platform/ui.js';
import { text } from '../Language/index.js';
import { config } from './config.js';
import { log } from './log.js';

/** A reply as screens see it: the service's reply, or the client's failure reply (State -1). */
export type Reply<P extends OpPath> = Partial<ReplyOf<P>> & { State: number; Message: string };

export const FAILURE_STATE = -1;
export const TIMEOUT_TOAST = '请求超时,请稍候再试...';

export interface AjaxRequest<P extends OpPath> {
  src: P;
  /** The request fields in the order they are sent, or a ready JSON text. */
  data: RequestOf<P> | string;
  fun: (reply: Reply<P>) => void;
  /** Replaces all failure handling: only this runs when the request fails. */
  error?: () => void;
}

function bodyOf(data: unknown): string {
  return typeof data === 'string' ? data : JSON.stringify(data);
}

function isEnvelope(v: unknown): v is { State: number; Message: string } {
  return !!v && typeof v === 'object' && typeof (v as { State?: unknown }).State === 'number';
}

/** `Token`, `Language` and `AppId`, in that order: the fields most operations carry last. */
export function sessionFields(user: { AccessToken: string }): { Token: string; Language: string; AppId: number } {
  return { Token: user.AccessToken, Language: config.Language || 'en-us', AppId: config.AppID };
}

/** Calls an operation of the service; returns at once, the handler runs later with the reply. */
export function ajax<P extends OpPath>(req: AjaxRequest<P>): void {
  log({ request: req.src, data: req.data });
  void postJson(config.HostUrl + req.src, bodyOf(req.data), config.Timeout).then((r) => {
    if (r.ok && isEnvelope(r.value)) {
      log({ reply: req.src, data: r.value });
      req.fun(r.value as Reply<P>);
      return;
    }
    if (req.error) {
      req.error();
      return;
    }
    log({ failed: req.src, data: req.data });
    if (!r.ok && r.reason === 'timeout') toast(TIMEOUT_TOAST);
    req.fun({ State: FAILURE_STATE, Message: text('All', 'TimeOut') } as Reply<P>);
  });
}

/** The same call with positional arguments and no failure handler of the caller's. */
export function post<P extends OpPath>(path: P, fields: RequestOf<P> | string, handler: (reply: Reply<P>) => void): void {
  void postJson(config.HostUrl + path, bodyOf(fields), config.Timeout).then((r) => {
    if (r.ok && isEnvelope(r.value)) {
      handler(r.value as Reply<P>);
      return;
    }
    log({ failed: path });
    if (!r.ok && r.reason === 'timeout') toast(TIMEOUT_TOAST);
    handler({ State: FAILURE_STATE, Message: 'timeout' } as Reply<P>);
  });
}
