import { State, envelope } from '../states.js';
import type { Controller } from './types.js';

const UNBOUND = { zh: '解绑成功', en: 'Unbound' };

export const AuthShare: Controller<'AuthShare'> = {
  RemoveShare(body, ctx) {
    const removed = ctx.repos.devices.unbind(body.UserGroupId, ctx.userId, body.DeviceId);
    if (!removed) return envelope(State.NoAccess, ctx.lang);
    return envelope(State.Ok, ctx.lang, UNBOUND);
  },
};
