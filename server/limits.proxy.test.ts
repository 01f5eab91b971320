// The per-address limits behind a reverse proxy, over IPv6 and against a source of many addresses.
import { describe, expect, it } from 'vitest';
import type { OpPath } from '../contract/index.js';
import { clientKey, networkPrefix } from './http.js';
import { DEFAULT_LIMITS } from './limits.js';
import { trustProxySetting } from './main.js';
import { hashPassword } from './security.js';
import { common, testClock, useTestServer } from './testing.js';

/**
 * The one peer whose X-Forwarded-For is believed. A test that sends from it with a header is
 * counted by the header's address.
 */
const PROXY = '127.0.0.1';
const clock = testClock();
// The global budget a little above one network's share, so that a test can see who spends it.
const t = useTestServer({ now: clock.now, limits: { ...DEFAULT_LIMITS, smsCodesPerHour: 40 }, trustProxy: [PROXY] });

/** A request as it reaches the service: from `peer`, with the proxy's header when given. */
async function send(path: OpPath, body: Record<string, unknown>, peer: string, forwardedFor?: string) {
  // `remoteAddress` sets the peer the server sees, so one process can play the proxy and direct
  // clients alike.
  const res = await t.app.inject({
    method: 'POST', url: `/${path}`, remoteAddress: peer, payload: { ...common, ...body },
    headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
  });
  return res.json() as { State: number; Message: string };
}

/**
 * Each request takes a fresh number, so the limit each phone has of its own does not refuse a code
 * before the address limits do.
 */
let nextPhone = 13955500000;
const code = (client: string, Language = 'en-us') =>
  send('api/User/SendSMSCode', { Phone: String(nextPhone++), VildateSence: 1, Token: '', Language }, PROXY, client);
const login = (name: string, pass: string, peer: string, forwardedFor?: string) =>
  send('api/User/Login', { Name: name, Pass: pass, LoginType: 0 }, peer, forwardedFor);

/**
 * Numbered names keep the accounts apart. They are written straight to the repository, so no
 * registration slot is spent on them.
 */
let nextAccount = 1;
async function account() {
  const name = `proxied-${nextAccount++}`;
  t.app.repos.users.create({ loginName: name, username: name, passwordHash: await hashPassword('right-pass-1'), createdAt: '2024-01-01 00:00:00' });
  return name;
}

describe('TRUST_PROXY', () => {
  it.each([
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.5, 10.1.0.0/16,::1', ['10.0.0.5', '10.1.0.0/16', '::1']],
    ['loopback,fd00::/8', ['loopback', 'fd00::/8']],
    ['', undefined],
  ])('takes "%s"', (value, list) => {
    expect(trustProxySetting(value)).toEqual(list);
  });

  it.each(['true', '*', '0.0.0.0/0', '10.0.0.0/33', 'proxy.local', '10.0.0.1/8/1'])('refuses "%s", which names no proxy or every hop', (value) => {
    // Matching the setting's name makes sure the error tells the operator what to correct.
    expect(() => trustProxySetting(value)).toThrow(/TRUST_PROXY/);
  });
});

describe('the client an address counts as', () => {
  // The prefixes end in their separator, so that "2001:db8:1:" does not also match the clients of
  // "2001:db8:10:". In "2001:db8:10::1" the double colon stands for four zero groups, which is
  // where the fourth group of its /64 comes from.
  it.each([
    ['203.0.113.7', '203.0.113.7', '203.0.113.'],
    ['::ffff:203.0.113.7', '203.0.113.7', '203.0.113.'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64', '2001:db8:1:'],
    ['2001:0DB8:0001:0002::9', '2001:db8:1:2::/64', '2001:db8:1:'],
    ['2001:db8:10::1', '2001:db8:10:0::/64', '2001:db8:10:'],
    ['::ffff:7f00:1', '0:0:0:0::/64', '0:0:0:'],
  ])('%s is client %s in network %s', (ip, client, network) => {
    expect(clientKey(ip)).toBe(client);
    expect(networkPrefix(ip)).toBe(network);
  });
});

describe('logins behind the proxy', () => {
  it('lock the one client that failed them, not everyone behind the proxy', async () => {
    const name = await account();
    // A new name each time leaves every pair of address and account at one failure, so only the
    // address's own limit of 50 is reached.
    for (let i = 0; i < DEFAULT_LIMITS.loginFailuresPerAddress; i++) {
      expect((await login(`nobody-${i}`, 'wrong-pass-1', PROXY, '198.51.100.7')).State).toBe(1004);
    }
    // The right password gets the same state as a wrong one, since `beginLogin` refuses a locked
    // address whatever the account.
    expect((await login(name, 'right-pass-1', PROXY, '198.51.100.7')).State).toBe(1004);
    // The same account gets in from another client, which shows that the lock fell on the address
    // and not on the account or the proxy.
    expect((await login(name, 'right-pass-1', PROXY, '198.51.100.8')).State).toBe(0);
  });

  // This peer is not in `trustProxy`, so its header is ignored. If it were believed, the changing
  // addresses would count as 50 clients with one failure each, and the last login would succeed.
  it('count a direct client by its own address whatever X-Forwarded-For it sends', async () => {
    const name = await account();
    for (let i = 0; i < DEFAULT_LIMITS.loginFailuresPerAddress; i++) {
      expect((await login(`nobody-${i}`, 'wrong-pass-1', '192.0.2.50', `192.0.2.${100 + i}`)).State).toBe(1004);
    }
    expect((await login(name, 'right-pass-1', '192.0.2.50', '192.0.2.200')).State).toBe(1004);
  });

  it('count every address of one IPv6 /64 as one client', async () => {
    const name = await account();
    for (let i = 0; i < DEFAULT_LIMITS.loginFailuresPerAddress; i++) {
      // The counter is written in hex as the last group, so the addresses differ only beyond the
      // first four groups, the part `clientKey` keeps.
      expect((await login(`nobody-${i}`, 'wrong-pass-1', PROXY, `2001:db8:aa:1::${(i + 1).toString(16)}`)).State).toBe(1004);
    }
    expect((await login(name, 'right-pass-1', PROXY, '2001:db8:aa:1:ffff::1')).State).toBe(1004);
    // A fourth group of 2 instead of 1 makes another /64, hence another client with no failures.
    expect((await login(name, 'right-pass-1', PROXY, '2001:db8:aa:2::1')).State).toBe(0);
  });
});

describe('codes asked for from many addresses', () => {
  it('stop one /64 at the address limit and one /48 at the network limit, leaving the global budget to others', async () => {
    const perAddress = DEFAULT_LIMITS.smsCodesPerAddressPerHour;
    const perNetwork = DEFAULT_LIMITS.smsCodesPerNetworkPerHour;
    const states: number[] = [];
    for (let i = 0; i < perAddress + 3; i++) states.push((await code(`2001:db8:bb:1::${(i + 1).toString(16)}`)).State);
    // With the default of 10, thirteen requests give ten sent and three refused.
    expect(states).toEqual([...Array<number>(perAddress).fill(0), 1005, 1005, 1005]);
    const refused = await code('2001:db8:bb:1::abcd', 'zh-cn');
    expect(refused.State).not.toBe(0);
    expect(refused.Message).toContain('此网络获取验证码的次数过多');

    // Rotating over the /64s of the /48 gets no further than the network's share.
    let sent = perAddress;
    // Ten more /64s ask four times each, well under the address limit of 10. With 10 already sent,
    // the network's 30 lets through 20 of these 40 requests.
    for (let n = 2; n < 12; n++) for (let i = 1; i <= 4; i++) if ((await code(`2001:db8:bb:${n.toString(16)}::${i}`)).State === 0) sent++;
    expect(sent).toBe(perNetwork);
    // This /64 has asked for nothing yet, so the refusal can only come from the network's count.
    expect((await code('2001:db8:bb:ff::1')).Message).toMatch(/Too many codes were asked for from this network; try again in \d+ minutes?/);

    // What was refused spent nothing of everybody's: another network gets the rest of it.
    const others: number[] = [];
    // Every address lies in a /24 of its own and asks once, so neither narrow limit can stop it.
    for (let i = 0; i < 12; i++) others.push((await code(`198.51.${i}.1`)).State);
    // A slot is recorded only once all three checks pass, so 30 of the 40 are spent and 10 of
    // these 12 requests succeed.
    expect(others.filter((s) => s === 0)).toHaveLength(40 - perNetwork);
    // The other wording shows that the budget in all refused this one.
    expect((await code('192.0.2.77')).Message).toMatch(/Too many codes are being sent right now/);
  });
});
