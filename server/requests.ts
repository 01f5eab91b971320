import { PushDataType, pushPayload } from '../contract/push.js';
import type { Repos } from './db/index.js';
import { utcText } from './db/time.js';
import type { PushHub } from './push.js';
import type { Lang } from './states.js';

export interface FollowRequestInput {
  deviceId: number;
  /** The account that asks to follow the watch. */
  userId: number;
  /** What it wrote to the admin; may be empty. */
  message: string;
  at: Date;
}

export type CreatedRequest = { ok: true; requestId: number } | { ok: false; reason: 'open' };

/**
 * Files a request to follow a watch. While the account's earlier request on the same watch waits
 * for an answer, nothing is filed: the admin answers that one.
 */
export function createFollowRequest(repos: Repos, r: FollowRequestInput): CreatedRequest {
  const requestId = repos.requests.create({
    deviceId: r.deviceId, userId: r.userId, message: r.message, createdAt: utcText(r.at),
  });
  return requestId === null ? { ok: false, reason: 'open' } : { ok: true, requestId };
}

const TITLE: Record<Lang, string> = { zh: '关注请求', en: 'Follow request' };
const body: Record<Lang, (who: string, watch: string) => string> = {
  zh: (who, watch) => `${who}请求关注[${watch}]`,
  en: (who, watch) => `${who} asks to follow [${watch}]`,
};

/** Tells the watch's admin, on every phone of theirs, that a request waits; returns how many streams got it. */
export function notifyRequest(push: PushHub, repos: Repos, requestId: number): number {
  const request = repos.requests.byId(requestId);
  if (!request) return 0;
  const payload = pushPayload(PushDataType.FollowRequest, requestId, request.device_id);
  let sent = 0;
  for (const adminId of repos.requests.adminIds(request.device_id)) {
    // The admin's own name for the watch, as in the list the notification leads to.
    const listed = repos.requests.listedFor(adminId, requestId);
    if (!listed) continue;
    // Each phone in the language it logged in with.
    for (const { push_id: cid, language } of repos.sessions.pushTargetsOfUser(adminId)) {
      sent += push.sendToClient(cid, { title: TITLE[language], body: body[language](listed.requester_name, listed.watch_name), payload });
    }
  }
  return sent;
}
