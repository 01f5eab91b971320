/*
 * Checks the exact body text that two operations send and the address built for a command's page.
 * The first group runs an operation and compares what the shared recorder caught; the second calls
 * the address builder directly and sends nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { recordRequests, signedIn } from './testing.js';
import { commandList, commandPageAddress } from './command.js';
import { logout } from './user.js';

/**
 * Shared by the cases below, each of which expects one entry, so it has to be empty again when a
 * case starts.
 */
const sent = recordRequests({ Language: 'en-us', AppID: 94, Timezone: -3.5 });

describe('the command operations', () => {
  it.each([
    ['commandList', () => commandList(signedIn, 318, () => undefined), 'api/Command/CommandList',
      '{"DeviceId":318,"TimeOffset":-3.5,"Token":"tok","Language":"en-us","AppId":94}'],
    ['logout', () => logout(signedIn), 'api/User/Logout', '{"Token":"tok","Language":"en-us","AppId":94}'],
  ])('%s sends its fields in order', async (_name, run, path, text) => {
    run();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // Compares the body as text, so a changed field order fails here, as would -3.5 sent as a
    // string.
    expect(sent[0]).toEqual({ path, text });
  });
});

describe('the command page address', () => {
  const host = 'http://cmd.example/';
  it.each([
    ['a plain code', 'sosNumbers', 'en-us', `${host}SendCommand/AppSendCmd.aspx?userid=7&deviceid=318&cmdcode=sosNumbers&language=en-us`],
    ['a number code', 1204, 'zh-cn', `${host}SendCommand/AppSendCmd.aspx?userid=7&deviceid=318&cmdcode=1204&language=zh-cn`],
    ['a code with query characters', 'a&b=c#d', 'en-us', `${host}SendCommand/AppSendCmd.aspx?userid=7&deviceid=318&cmdcode=a%26b%3Dc%23d&language=en-us`],
    ['a language with query characters', 'x', 'en&userid=1', `${host}SendCommand/AppSendCmd.aspx?userid=7&deviceid=318&cmdcode=x&language=en%26userid%3D1`],
  ])('keeps %s one value of its key', (_name, code, language, address) => {
    const url = commandPageAddress({ host, userId: 7, deviceId: 318, code, language });
    expect(url).toBe(address);
    // Parsing the address back shows what a receiver would read: unescaped, `a&b=c#d` would end
    // the code at "a", add a key "b" and push the language into the fragment.
    const q = new URL(url).searchParams;
    expect([...q.keys()]).toEqual(['userid', 'deviceid', 'cmdcode', 'language']);
    expect([q.get('cmdcode'), q.get('language')]).toEqual([String(code), language]);
  });
});
