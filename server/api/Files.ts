import { pictureAddress } from '../devices/profile.js';
import { State, envelope } from '../states.js';
import { voiceAddress } from '../voice/files.js';
import { checkVoiceQuota, voiceQuotaText } from '../voice/quota.js';
import { VOICE_PROBLEMS, decodeVoice, postVoice } from '../voice/threads.js';
import type { Controller } from './types.js';

/** The only kind of file the threads hold. */
const VOICE_FILE_TYPE = 1;

export const Files: Controller<'Files'> = {
  NewVoiceFileListByTime(body, ctx) {
    const device = ctx.repos.devices.bySerial(body.Imei);
    if (!device) return envelope(State.NoSuchWatch, ctx.lang);
    // Another file type is answered as an empty list with State Ok, not as an error.
    if (body.FileType !== VOICE_FILE_TYPE) return { ...envelope(State.Ok, ctx.lang), Items: [] };
    // Pages count from 1: with a pageCount of 20, page 1 skips no rows and page 3 skips (3 - 1) *
    // 20 = 40.
    const rows = ctx.repos.threadVoices.latest(device.id, body.Type, body.pageCount, (body.pageNo - 1) * body.pageCount);
    return {
      ...envelope(State.Ok, ctx.lang),
      Items: rows.map((row) => ({
        UserId: row.user_id ?? 0,
        Avatar: pictureAddress(ctx.origin, row.avatar),
        FileUrl: voiceAddress(ctx.origin, ctx.security.secret, ctx.userId, row.name),
        // Whole seconds as the recorder counts them: a cut-off second does not count.
        Long: Math.floor(row.duration + 1e-6),
        Created: row.utc,
      })),
    };
  },

  NewVoiceUpload(body, ctx) {
    const device = ctx.repos.devices.bySerial(body.SerialNumber);
    if (!device) return envelope(State.NoSuchWatch, ctx.lang);
    // Before the file's walk, which a flood would otherwise pay for; checked and stored in one
    // synchronous step, so that uploads at once cannot all pass the check.
    const at = ctx.now();
    const quota = checkVoiceQuota(ctx.repos, ctx.security.limits, { userId: ctx.userId, deviceId: device.id, thread: body.ChatType, now: at });
    if (!quota.ok) return envelope(State.RateLimited, ctx.lang, voiceQuotaText(quota, body.ChatType));
    const voice = decodeVoice(body.Command);
    if (!voice.ok) return envelope(State.BadInput, ctx.lang, VOICE_PROBLEMS[voice.problem]);
    postVoice(ctx.repos, ctx.push, {
      deviceId: device.id, thread: body.ChatType, userId: ctx.userId,
      audio: voice.audio, durationMs: voice.durationMs, at,
    });
    return envelope(State.Ok, ctx.lang);
  },
};
