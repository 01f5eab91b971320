import { describe, expect, it, vi } from 'vitest';
import { config } from '../libs/config.js';
import { sessionOf } from './common.js';
import { recordRequests, signedIn } from './testing.js';
import * as user from './user.js';
import * as device from './device.js';
import * as authShare from './authShare.js';
import * as news from './news.js';
import { zoneName } from './health.js';

/**
 * "zh-cn" differs from the fallback "en-us" in `sessionOf`, so a body that took the fallback
 * instead of the configured language would fail.
 */
const sent = recordRequests({ Language: 'zh-cn', AppID: 88, Timezone: 5.5 });
/**
 * One session serves all the guest cases. Its fields are getters over `config`, so it needs no
 * rebuilding when the language changes.
 */
const guest = { session: sessionOf(null) };
const done = () => undefined;

describe('every operation sends its fields in its order, with the session fields the operation carries', () => {
  it.each([
    ['login', () => user.login(guest, { Name: 'n', Pass: 'p', PushId: 'cid' }, done),
      { Name: 'n', Pass: 'p', AppId: 88, Language: 'zh-cn', LoginType: 0, PushId: 'cid' }],
    ['sendSMSCode', () => user.sendSMSCode(guest, { Phone: '139', VildateSence: 2 }, done),
      { Phone: '139', VildateSence: 2, Token: '', Language: 'zh-cn', AppId: 88 }],
    ['registerNeedSMSCode', () => user.registerNeedSMSCode(guest, { SMSCode: 'c', Password: 'p', LoginName: 'l', Username: 'u' }, done),
      { Username: 'u', LoginName: 'l', Password: 'p', SMSCode: 'c', Language: 'zh-cn', AppId: 88 }],
    ['changePasswordNeedSMSCode', () => user.changePasswordNeedSMSCode(guest, { SMSCode: 'c', NewPass: 'p', LoginName: 'l' }, done),
      { LoginName: 'l', NewPass: 'p', SMSCode: 'c', Token: '', Language: 'zh-cn', AppId: 88 }],
    ['register', () => user.register(guest, { Email: 'e', Password: 'p', LoginName: 'l', Username: 'u' }, done),
      { Username: 'u', LoginName: 'l', Password: 'p', Email: 'e', Language: 'zh-cn', AppId: 88 }],
    ['findPasswordSendLink', () => user.findPasswordSendLink(guest, { Email: 'e', Username: 'u' }, done),
      { Username: 'u', Email: 'e', Token: '', Language: 'zh-cn', AppId: 88 }],
    ['changePassword', () => user.changePassword(signedIn, { NewPass: 'n', OldPass: 'o' }, done),
      { LoginType: 0, Id: 7, OldPass: 'o', NewPass: 'n', Token: 'tok', Language: 'zh-cn', AppId: 88 }],
    ['userInfo', () => user.userInfo(signedIn, done), { UserId: 7, Token: 'tok', Language: 'zh-cn', AppId: 88 }],
    ['personDeviceList from home', () => device.personDeviceList(signedIn, 'home', done),
      { UserId: 7, TimeOffset: 5.5, MapType: 'baidu', Token: 'tok', Language: 'zh-cn', AppId: 88 }],
    ['personDeviceList from the device list', () => device.personDeviceList(signedIn, 'deviceList', done),
      { UserId: 7, MapType: 'baidu', TimeOffset: 5.5, Token: 'tok', Language: 'zh-cn', AppId: 88 }],
    ['healthInfo', () => device.healthInfo(signedIn, 3, done), { DeviceId: 3, TimeOffset: 5.5, Token: 'tok', Language: 'zh-cn', AppId: 88, ...zoneName() }],
    ['removeShare', () => authShare.removeShare(signedIn, 3, 9, done),
      { UserId: 7, DeviceId: 3, UserGroupId: 9, Token: 'tok', Language: 'zh-cn', AppId: 88 }],
    ['requestList', () => authShare.requestList(signedIn, done), { UserId: 7, Token: 'tok', Language: 'zh-cn', AppId: 88 }],
    ['processRequest', () => authShare.processRequest(signedIn, 12, 2, done),
      { RequestId: 12, TypeId: 2, Token: 'tok', Language: 'zh-cn', AppId: 88 }],
    ['shareList', () => authShare.shareList(signedIn, 3, done), { DeviceId: 3, Token: 'tok', Language: 'zh-cn', AppId: 88 }],
    ['informationList', () => news.informationList(signedIn, { TypeId: 1, PageCount: 5, PageNo: 1 }, done),
      { PageNo: 1, PageCount: 5, TypeId: 1, Token: 'tok', Language: 'zh-cn', AppId: 88 }],
  ])('%s', async (_name, send, body) => {
    send();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(Object.entries(sent[0]!.body)).toEqual(Object.entries(body));
  });

  it('reads the language when it sends, so a language chosen after the screen started goes out', async () => {
    // A false language makes the session's getter fall back to "en-us", which is what the first
    // request must carry.
    config.Language = false;
    user.sendSMSCode(guest, { Phone: '1', VildateSence: 1 }, done);
    // Changes the language between two sends on the same session, and also puts back the value
    // that the recorder was set up with.
    config.Language = 'zh-cn';
    user.sendSMSCode(guest, { Phone: '1', VildateSence: 1 }, done);
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect(sent.map((s) => s.body.Language)).toEqual(['en-us', 'zh-cn']);
  });
});

describe('a reading on the card', () => {
  // Zero is a real reading and shows as "0", so a plain truthiness test in `readingText` would
  // break the second case. `NaN` has the type number, so it takes the finite check to turn it into
  // "-".
  it.each([
    [72, 'pm', '72pm'], [0, '', '0'], [1234, '', '1234'], [undefined, 'pm', '-'], [null, 'pm', '-'], [Number.NaN, '', '-'],
  ])('%s with unit "%s" shows as %s', (value, unit, out) => expect(device.readingText(value, unit)).toBe(out));
});
