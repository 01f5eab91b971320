/*
 * Reads and saves the profile of the person wearing a device, and exports the birth date and
 * picture address helpers that the account handlers use too. Both handlers first look for the
 * device among those bound to the caller, and answer NoAccess when it is not there. A read merges
 * the device row with the person row, which may not exist yet. A save checks the birthday and any
 * new picture before it opens the transaction, so that refused input writes nothing.
 */
import type { WearerProfile } from '../../contract/index.js';
import type { BoundDeviceRow } from '../db/devices.js';
import { utcText } from '../db/time.js';
import { PICTURE_PROBLEMS, pictureNameOf, readCleanPicture, replacePicture, type Picture } from '../pictures.js';
import { State, envelope, type Text } from '../states.js';
import { fieldWords } from './fields.js';
import type { Controller, UserContext } from './types.js';

const SAVED: Text = { zh: '保存成功', en: 'Saved' };
const BIRTHDAY = fieldWords('Birthday');
const BAD_BIRTHDAY: Text = { zh: `输入有误：${BIRTHDAY.zh}无效。`, en: `Invalid input: ${BIRTHDAY.en} is not valid.` };

const EARLIEST_BIRTH_YEAR = 1900;
// Without the phone's offset, the day is today in the zone furthest east, so no real date is refused.
const EASTMOST_OFFSET = 14;
const DATE = /^(\d{4})-(\d{1,2})-(\d{1,2})(?: \d{1,2}:\d{2}(?::\d{2})?)?$/;

/** A birth date as the app writes it ("1948-3-7", a time may follow), from 1900 to the phone's today; empty is none. */
export function isBirthday(text: string, now: Date, offsetHours: number): boolean {
  if (text === '') return true;
  const m = DATE.exec(text);
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Date.UTC rolls over days and months that do not exist, so the parts are read back and
  // compared: 2023-2-30 becomes 2 March and is refused.
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return false;
  // Shifted by the offset, the UTC getters read the phone's calendar day: 12:00 UTC on 1 May with
  // offset 14 gives 02:00 on 2 May, so 2 May still passes.
  const today = new Date(now.getTime() + offsetHours * 3_600_000);
  return year >= EARLIEST_BIRTH_YEAR && date.getTime() <= Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate());
}

/** A stored picture address as the app reaches it; addresses of other hosts stay as they are. */
export function pictureAddress(origin: string, stored: string): string {
  return pictureNameOf(stored) ? origin + stored : stored;
}

/**
 * Searches only the caller's own devices, so an unknown id and somebody else's device both give
 * undefined.
 */
function boundDevice(ctx: UserContext, deviceId: number): BoundDeviceRow | undefined {
  return ctx.repos.devices.boundToUser(ctx.userId).find((d) => d.id === deviceId);
}

export const Person: Controller<'Person'> = {
  GetPersonProfile(body, ctx) {
    const device = boundDevice(ctx, body.DeviceId);
    if (!device) return envelope(State.NoAccess, ctx.lang);
    // No person row yet is no error: the fields taken from it fall back to empty text, and Organ
    // to 0.
    const p = ctx.repos.persons.byDevice(device.id);
    const Item: WearerProfile = {
      UserId: 0,
      DeviceId: device.id,
      Avatar: pictureAddress(ctx.origin, device.avatar),
      Nickname: device.nickname,
      Birthday: p?.birthday ?? '',
      Height: p?.height ?? '',
      Weight: p?.weight ?? '',
      BloodType: p?.blood_type ?? '',
      Area: p?.area ?? '',
      Condition: p?.condition ?? '',
      Notes: p?.notes ?? '',
      Allergic: p?.allergic ?? '',
      Drug: p?.drug ?? '',
      Sim: device.sim,
      Organ: p?.organ ? 1 : 0,
    };
    return { ...envelope(State.Ok, ctx.lang), Item };
  },

  SavePersonProfile(body, ctx) {
    const item = body.Item;
    const device = boundDevice(ctx, item.DeviceId);
    if (!device) return envelope(State.NoAccess, ctx.lang);
    const offset = body.TimeOffset === undefined ? EASTMOST_OFFSET : Number(body.TimeOffset);
    if (!isBirthday(item.Birthday, ctx.now(), offset)) return envelope(State.BadInput, ctx.lang, BAD_BIRTHDAY);

    // A field save sends the picture empty; the address the service gave means the same.
    const keep = item.Avatar === '' || item.Avatar === device.avatar || item.Avatar === pictureAddress(ctx.origin, device.avatar);
    let picture: Picture | null = null;
    if (!keep) {
      // A string result is the key of a refusal text; anything else is the picture.
      const read = readCleanPicture(item.Avatar);
      if (typeof read === 'string') return envelope(State.BadInput, ctx.lang, PICTURE_PROBLEMS[read]);
      picture = read;
    }

    const at = utcText(ctx.now());
    ctx.repos.transaction(() => {
      // The old address goes along, as the new picture takes its place; with the picture kept,
      // setAvatar is not called and the stored address stays.
      if (picture) ctx.repos.persons.setAvatar(device.id, replacePicture(ctx.repos, picture, device.avatar, at));
      ctx.repos.persons.save({
        deviceId: device.id,
        birthday: item.Birthday,
        height: item.Height,
        weight: item.Weight,
        bloodType: item.BloodType,
        area: item.Area,
        condition: item.Condition,
        notes: item.Notes,
        allergic: item.Allergic,
        drug: item.Drug,
        organ: item.Organ,
        updatedBy: ctx.userId,
        updatedAt: at,
      });
      ctx.repos.persons.setNickname(device.id, item.Nickname);
      ctx.repos.persons.setSim(device.id, item.Sim);
    });
    return envelope(State.Ok, ctx.lang, SAVED);
  },
};
