import type { ReplyOf, RequestOf } from '../../contract/index.js';
import type { RequestContext } from '../api/types.js';
import { ACCOUNT_TEXTS, isPhoneNumber } from '../accounts.js';
import { hourlyRefusalText, releaseHourly, reserveHourly, type HourlyKind } from '../limits.js';
import { codeSms } from '../messages.js';
import { decoyPasswordCheck } from '../security.js';
import { State, envelope } from '../states.js';
import { Scene, newCode, releaseSmsSend, reserveSmsSend, storeCode, waitText, type CodeTarget } from '../verification.js';
import { PHONE_TAKEN, RECOVERY_CODE_SENT } from './shared.js';

const CODE_SENT = { zh: '验证码已发送', en: 'The verification code has been sent' };

/** One of the hour's requests of this kind for the client, or the refusal to send instead. */
export function takeHourly(ctx: RequestContext, kind: HourlyKind) {
  const { limits } = ctx.security;
  const budget = kind === 'sms'
    ? { perAddress: limits.smsCodesPerAddressPerHour, perNetwork: limits.smsCodesPerNetworkPerHour, inAll: limits.smsCodesPerHour }
    : { perAddress: limits.registrationsPerAddressPerHour, perNetwork: limits.registrationsPerNetworkPerHour, inAll: limits.registrationsPerHour };
  const slot = reserveHourly(ctx.repos, kind, ctx.ip, budget, ctx.now());
  return slot.ok
    ? { eventId: slot.eventId, refusal: null }
    : { eventId: 0, refusal: envelope(State.RateLimited, ctx.lang, hourlyRefusalText(kind, slot.scope, slot.waitSeconds)) };
}

/**
 * Sends a fresh code within the phone's limits; the code is kept only once it went out. A code that
 * does not go out gives the client's slot back, as it cost nobody anything.
 */
async function sendCode(ctx: RequestContext, target: CodeTarget, clientSlot: number) {
  const now = ctx.now();
  const slot = reserveSmsSend(ctx.repos, target.phone, now);
  if (!slot.ok) {
    releaseHourly(ctx.repos, clientSlot);
    return envelope(State.RateLimited, ctx.lang, waitText(slot.waitSeconds));
  }
  const code = newCode();
  if (!await ctx.outbox.send({ kind: 'sms', to: target.phone, text: codeSms(code, ctx.lang) })) {
    releaseSmsSend(ctx.repos, slot.sendId);
    releaseHourly(ctx.repos, clientSlot);
    return envelope(State.SendFailed, ctx.lang);
  }
  storeCode(ctx.repos, ctx.security.secret, target, code, now);
  return envelope(State.Ok, ctx.lang, CODE_SENT);
}

/**
 * A code to register a phone number with, or to recover the account that a name or number names.
 * Registering has to say that a number is taken; recovering answers the same whether the account
 * exists and has a phone or not, and sends after answering, so that neither the words nor the time
 * tell. Every answer uses up one of the client's slots.
 */
export async function sendSmsCode(
  body: RequestOf<'api/User/SendSMSCode'>, ctx: RequestContext,
): Promise<ReplyOf<'api/User/SendSMSCode'>> {
  const field = body.Phone.trim();
  if (body.VildateSence === Scene.Register) {
    if (!isPhoneNumber(field)) return envelope(State.BadInput, ctx.lang, ACCOUNT_TEXTS.notAPhone);
    const { eventId, refusal } = takeHourly(ctx, 'sms');
    if (refusal) return refusal;
    // As long as a registration takes, whether the number is taken or not.
    await decoyPasswordCheck(field);
    if (ctx.repos.users.findForLogin(field)) return envelope(State.Taken, ctx.lang, PHONE_TAKEN);
    return sendCode(ctx, { scene: Scene.Register, phone: field, userId: null }, eventId);
  }
  if (!field) return envelope(State.BadInput, ctx.lang, ACCOUNT_TEXTS.accountMissing);
  const { eventId, refusal } = takeHourly(ctx, 'sms');
  if (refusal) return refusal;
  const user = ctx.repos.users.findForLogin(field);
  if (user?.cellphone) {
    const target = { scene: Scene.Recover, phone: user.cellphone, userId: user.id };
    sendCode(ctx, target, eventId).then(
      (sent) => { if (sent.State !== State.Ok) ctx.log.info({ state: sent.State }, 'a recovery code was not sent'); },
      (err: unknown) => { ctx.log.error({ err }, 'a recovery code could not be sent'); },
    );
  }
  return envelope(State.Ok, ctx.lang, RECOVERY_CODE_SENT);
}
