/*
 * Handles who may follow a watch: leaving it, listing and answering follow requests, and listing
 * its followers. An agreed request ends in a binding without admin rights, written in the same
 * transaction as the answer. Each call maps repository rows or outcomes to a State code with a
 * message in the reader's language.
 */
import type { RequestState } from '../db/requests.js';
import { utcText } from '../db/time.js';
import { State, envelope } from '../states.js';
import type { Controller } from './types.js';

const UNBOUND = { zh: '解绑成功', en: 'Unbound' };
const AGREED = { zh: '已同意', en: 'Agreed' };
const REFUSED = { zh: '已拒绝', en: 'Refused' };
const ANSWERED = { zh: '该请求已处理过，不能再次处理', en: 'This request has been answered already' };
const BAD_ANSWER = { zh: '输入有误：处理方式只能是 1（同意）或 2（拒绝）。', en: 'Invalid input: the answer must be 1 (agree) or 2 (refuse).' };
const NO_REQUEST = { zh: '该请求不存在', en: 'No such request' };

/**
 * The answered states share their numbers with the TypeId that Process takes: 1 for agreed, 2 for
 * refused.
 */
const STATUS: Record<RequestState, number> = { open: 0, agreed: 1, refused: 2 };

export const AuthShare: Controller<'AuthShare'> = {
  RemoveShare(body, ctx) {
    // The last carer takes the family's past with them: a stranger who binds the watch next starts from nothing.
    const removed = ctx.repos.devices.unbindForgetting(body.UserGroupId, ctx.userId, body.DeviceId);
    if (!removed) return envelope(State.NoAccess, ctx.lang);
    return envelope(State.Ok, ctx.lang, UNBOUND);
  },

  RequestList(_body, ctx) {
    const Items = ctx.repos.requests.listFor(ctx.userId).map((r) => ({
      RequestId: r.id,
      Status: STATUS[r.state],
      Created: r.created_at,
      Avatar: r.requester_avatar,
      UserName: r.requester_name,
      Nickname: r.watch_name,
      Info: r.message,
      Mine: r.user_id === ctx.userId,
    }));
    return { ...envelope(State.Ok, ctx.lang), Items };
  },

  Process(body, ctx) {
    // Checked before anything is read or written, so a bad answer leaves the request open.
    if (body.TypeId !== 1 && body.TypeId !== 2) return envelope(State.BadInput, ctx.lang, BAD_ANSWER);
    const agree = body.TypeId === 1;
    const { repos } = ctx;
    // Taken once, so the answer and the new binding carry the same time.
    const at = utcText(ctx.now());
    // The answer and the binding it brings stand or fall together.
    const outcome = repos.transaction(() => {
      const request = repos.requests.byId(body.RequestId);
      if (!request) return 'missing';
      // A false result means the request was answered before. Returning here keeps a late "agree"
      // from binding someone who was refused earlier.
      if (!repos.requests.answer(request.id, agree ? 'agreed' : 'refused', ctx.userId, at)) return 'answered';
      // An account that follows the watch already keeps its membership, including any admin
      // rights; a second binding would be made with isAdmin false.
      if (agree && !repos.devices.isBound(request.user_id, request.device_id)) {
        repos.devices.bind({ deviceId: request.device_id, userId: request.user_id, isAdmin: false, createdAt: at });
      }
      return 'done';
    });
    if (outcome === 'missing') return envelope(State.NoAccess, ctx.lang, NO_REQUEST);
    if (outcome === 'answered') return envelope(State.BadInput, ctx.lang, ANSWERED);
    return envelope(State.Ok, ctx.lang, agree ? AGREED : REFUSED);
  },

  ShareList(body, ctx) {
    const Items = ctx.repos.requests.guardians(body.DeviceId).map((g) => ({
      GroupName: g.group_name,
      LoginName: g.login_name,
      Phone: g.phone,
      Avatar: g.avatar,
      IsAdmin: g.is_admin === 1,
    }));
    return { ...envelope(State.Ok, ctx.lang), Items };
  },
};
