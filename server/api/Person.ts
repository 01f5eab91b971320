/*
 * Reads and saves the description of a watch's wearer. Both calls first look for the watch among
 * those bound to the caller, and end in NoAccess if it isn't there. The device row brings avatar,
 * nickname and SIM, and the profile row brings the rest. A save checks the birth date and prepares
 * a new picture first, then writes everything in one transaction.
 */
import type { WearerProfile } from '../../contract/index.js';
import type { BoundDeviceRow } from '../db/devices.js';
import { utcText } from '../db/time.js';
import { isBirthday, pictureAddress } from '../devices/profile.js';
import { pictureRefusal, readCleanPicture, replacePicture, type Picture } from '../pictures.js';
import { State, envelope, type Text } from '../states.js';
import { fieldWords } from './fields.js';
import type { Controller, UserContext } from './types.js';

const SAVED: Text = { zh: '保存成功', en: 'Saved' };
const BIRTHDAY = fieldWords('Birthday');
const BAD_BIRTHDAY: Text = { zh: `输入有误：${BIRTHDAY.zh}无效。`, en: `Invalid input: ${BIRTHDAY.en} is not valid.` };

// Without the phone's offset, the day is today in the zone furthest east, so no real date is refused.
const EASTMOST_OFFSET = 14;

function boundDevice(ctx: UserContext, deviceId: number): BoundDeviceRow | undefined {
  return ctx.repos.devices.boundToUser(ctx.userId).find((d) => d.id === deviceId);
}

export const Person: Controller<'Person'> = {
  GetPersonProfile(body, ctx) {
    const device = boundDevice(ctx, body.DeviceId);
    if (!device) return envelope(State.NoAccess, ctx.lang);
    // There may be no row yet; the fields then fall back to '' and Organ to 0.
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

  async SavePersonProfile(body, ctx) {
    const item = body.Item;
    const device = boundDevice(ctx, item.DeviceId);
    if (!device) return envelope(State.NoAccess, ctx.lang);
    // An offset sent as the text '8' becomes the number 8 here.
    const offset = body.TimeOffset === undefined ? EASTMOST_OFFSET : Number(body.TimeOffset);
    if (!isBirthday(item.Birthday, ctx.now(), offset)) return envelope(State.BadInput, ctx.lang, BAD_BIRTHDAY);

    // A field save sends the picture empty; the address the service gave means the same.
    const keep = item.Avatar === '' || item.Avatar === device.avatar || item.Avatar === pictureAddress(ctx.origin, device.avatar);
    let picture: Picture | null = null;
    if (!keep) {
      // Reading the picture is awaited, so it happens before the transaction, whose callback is
      // synchronous. A string result is the reason for a refusal, and nothing has been written at
      // that point.
      const read = await readCleanPicture(item.Avatar);
      if (typeof read === 'string') return pictureRefusal(read, ctx.lang);
      picture = read;
    }

    const at = utcText(ctx.now());
    // The writes belong together: a failure partway must not leave a new picture beside old
    // fields. When the picture is kept, setAvatar isn't called and the device's avatar stays as it
    // was.
    ctx.repos.transaction(() => {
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
