/*
 * Checks commands from their params to the bytes on the wire. Rows that should succeed go through
 * a helper that frames the result of commandContents with encodeFrame, so the expected strings
 * also pin the length field and the escapes. Rows that should fail call commandContents directly
 * and match the error text, because the helper throws on a refusal.
 */
import { describe, expect, it } from 'vitest';
import { COMMAND_CODES } from '../commandpages/catalogue.js';
import { COMMANDS, commandContents, utf16Hex } from './commands.js';
import { encodeFrame } from './frames.js';
import { amrFile } from './testing.js';

/**
 * With no index given, the field after the id in every expected frame is the length.
 */
const FORM = { maker: '3G', id: '1234567890' };
type Params = Record<string, string | number | boolean>;

/** The whole frames a command goes out in, with their echoes. */
function written(kind: string, params?: Params): { frame: string; echo: string }[] {
  const made = commandContents({ kind, params });
  // A refusal is thrown with its reason, so a row that should have been written fails with that
  // reason; the check also narrows the type so that `frames` can be read.
  if (!made.ok) throw new Error(made.error);
  // Latin-1 gives one character for each byte, so an expected string can spell out escape codes
  // such as \x01.
  return made.frames.map((f) => ({ frame: encodeFrame(FORM, f.content).toString('latin1'), echo: f.echo }));
}

/** One AMR frame whose speech bytes are the protocol's reserved bytes over and over. */
const AMR = amrFile(1, [0x7d, 0x5b, 0x5d, 0x2c, 0x2a]);

/**
 * Six entries are one more than a PHB frame holds, so the last spills into PHB2. The names mix
 * plain, Chinese and accented letters, and one number has a plus.
 */
const FAMILY: Params = {
  name1: 'Li', phone1: '13800000001', name2: '李奶奶', phone2: '13800000002', name3: 'Dr. Wu', phone3: '+8613800000003',
  name4: 'Ann', phone4: '13800000004', name5: 'Bo', phone5: '13800000005', name6: 'Zoë', phone6: '13800000006',
};

describe('commandContents', () => {
  it('writes every command a carer can give', () => {
    // Sorted on both sides, as order does not matter. A catalogue code without a writer fails
    // here, and so does a writer without a code; `locate` and `voice` are added by hand because
    // the catalogue's list does not hold them.
    expect(Object.keys(COMMANDS).sort()).toEqual([...COMMAND_CODES, 'locate', 'voice'].sort());
  });

  // The length counts escaped bytes. In the voice row: 3 for `TK,`, 6 for the AMR header, 1 for
  // the frame's own header byte and 31 speech bytes doubled to 62 make 72, or 0048. The comma
  // after TK stays bare because it separates fields.
  it.each<[string, Params | undefined, { frame: string; echo: string }[]]>([
    ['locate', undefined, [{ frame: '[3G*1234567890*0002*CR]', echo: 'CR' }]],
    ['reportInterval', { minutes: 5 }, [{ frame: '[3G*1234567890*000A*UPLOAD,300]', echo: 'UPLOAD' }]],
    ['sosNumbers', { phone1: '13800000001', phone3: '+8613900000003' }, [{ frame: '[3G*1234567890*001F*SOS,13800000001,,+8613900000003]', echo: 'SOS' }]],
    ['familyNumbers', FAMILY, [
      { frame: '[3G*1234567890*0087*PHB,13800000001,004C0069,13800000002,674E59765976,+8613800000003,00440072002E002000570075,13800000004,0041006E006E,13800000005,0042006F]', echo: 'PHB' },
      { frame: '[3G*1234567890*0025*PHB2,13800000006,005A006F00EB,,,,,,,,]', echo: 'PHB2' },
    ]],
    ['doNotDisturb', { start1: '22:00', end1: '07:00', start2: '12:30', end2: '14:00' }, [{ frame: '[3G*1234567890*0023*SILENCETIME,22:00-07:00,12:30-14:00]', echo: 'SILENCETIME' }]],
    ['alarms', { time1: '07:30', repeat1: 'once', time2: '08:00', repeat2: 'daily', time3: '09:15', repeat3: 'weekdays' }, [
      { frame: '[3G*1234567890*002C*REMIND,07:30-1-1,08:00-1-2,09:15-1-3-0111110]', echo: 'REMIND' },
    ]],
    ['medicineReminders', { time1: '08:00', note1: '降压药', time2: '20:00', note2: '' }, [{ frame: '[3G*1234567890*001A*REMIND,08:00-1-2,20:00-1-2]', echo: 'REMIND' }]],
    ['findWatch', {}, [{ frame: '[3G*1234567890*0004*FIND]', echo: 'FIND' }]],
    ['restart', {}, [{ frame: '[3G*1234567890*0005*RESET]', echo: 'RESET' }]],
    ['powerOff', {}, [{ frame: '[3G*1234567890*0008*POWEROFF]', echo: 'POWEROFF' }]],
    ['voice', { data: AMR.toString('base64'), duration: 0.02 }, [
      { frame: `[3G*1234567890*0048*TK,#!AMR\n<${'}\x01}\x02}\x03}\x04}\x05'.repeat(6)}}\x01]`, echo: 'TK' },
    ]],
  ])('writes %s', (kind, params, expected) => {
    expect(written(kind, params)).toEqual(expected);
  });

  // SOS numbers and phone-book slots are written even when empty, which clears them on the watch.
  // Quiet hours and alarms are packed instead: rows 1 and 3 come out side by side, and no rows at
  // all leave the bare word without a comma.
  it.each<[string, string, Params, string[]]>([
    ['a whole hour, the minutes as text', 'reportInterval', { minutes: '60' }, ['[3G*1234567890*000B*UPLOAD,3600]']],
    ['no SOS numbers: every place emptied', 'sosNumbers', {}, ['[3G*1234567890*0006*SOS,,,]']],
    ['one family number: the other places emptied, no second frame', 'familyNumbers', { name1: 'Li', phone1: '13800000001' }, [
      '[3G*1234567890*0020*PHB,13800000001,004C0069,,,,,,,,]',
    ]],
    ['an emptied phone book', 'familyNumbers', {}, ['[3G*1234567890*000D*PHB,,,,,,,,,,]']],
    ['rows numbered with a gap, in their order', 'doNotDisturb', { start3: '12:30', end3: '14:00', start1: '22:00', end1: '07:00' }, [
      '[3G*1234567890*0023*SILENCETIME,22:00-07:00,12:30-14:00]',
    ]],
    ['no quiet hours', 'doNotDisturb', {}, ['[3G*1234567890*000B*SILENCETIME]']],
    ['an alarm with no repeat given, once', 'alarms', { time1: '06:45' }, ['[3G*1234567890*0010*REMIND,06:45-1-1]']],
  ])('writes %s', (_name, kind, params, expected) => {
    expect(written(kind, params).map((w) => w.frame)).toEqual(expected);
  });

  // Each pattern names the check expected to refuse. Minutes of 0 and 61 pass the digit pattern
  // and fail the range, while 2.5 and "five" fail the pattern. The last row has 2100 AMR frames of
  // 32 bytes, 67,200 in all, which is over the 65,535 limit even before its commas are escaped.
  it.each<[string, string, Params | undefined, RegExp]>([
    ['an unknown kind', 'selfDestruct', undefined, /no watch command/],
    ['a param the command does not take', 'findWatch', { loud: true }, /takes no loud/],
    ['a fourth SOS number', 'sosNumbers', { phone1: '138', phone4: '139' }, /takes no phone4/],
    ['no minutes', 'reportInterval', {}, /minutes is missing/],
    ['minutes under the least', 'reportInterval', { minutes: 0 }, /minutes must be from 1 to 60/],
    ['minutes over the most', 'reportInterval', { minutes: 61 }, /minutes must be from 1 to 60/],
    ['minutes not whole', 'reportInterval', { minutes: 2.5 }, /whole minutes/],
    ['minutes as a word', 'reportInterval', { minutes: 'five' }, /whole minutes/],
    ['minutes as a flag', 'reportInterval', { minutes: true }, /must be text/],
    ['an SOS number with a letter', 'sosNumbers', { phone1: '1380000000x' }, /phone1 must be a phone number/],
    ['an SOS number with a comma', 'sosNumbers', { phone1: '138,139' }, /phone1 must be a phone number/],
    ['a family name without its number', 'familyNumbers', { name2: 'Li' }, /phone2 is missing/],
    ['a family number without its name', 'familyNumbers', { phone1: '13800000001' }, /name1 is missing/],
    ['quiet hours without an end', 'doNotDisturb', { start1: '22:00' }, /end1 is missing/],
    ['quiet hours at 25 o\'clock', 'doNotDisturb', { start1: '25:00', end1: '07:00' }, /start1 must be a time/],
    ['an alarm repeated monthly', 'alarms', { time1: '07:30', repeat1: 'monthly' }, /repeat must be one of once, daily, weekdays/],
    ['an alarm repeat without its time', 'alarms', { repeat2: 'daily' }, /time2 is missing/],
    ['a medicine note without its time', 'medicineReminders', { note1: 'pills' }, /time1 is missing/],
    ['voice without data', 'voice', { duration: 2 }, /data is missing/],
    ['voice data that is no base64', 'voice', { data: 'not base64!' }, /base64/],
    ['voice data that is no AMR file', 'voice', { data: Buffer.from('#!AMR-WB\n\x00').toString('base64') }, /AMR-NB/],
    ['voice data with no audio', 'voice', { data: Buffer.from('#!AMR\n').toString('base64') }, /AMR-NB/],
    ['voice too long for one frame', 'voice', { data: amrFile(2100, [0x2c]).toString('base64') }, /too long for one frame/],
  ])('refuses %s', (_name, kind, params, error) => {
    const made = commandContents({ kind, params });
    expect(made.ok).toBe(false);
    // The `!made.ok &&` is there for the type checker, since `error` exists only on a refusal.
    expect(!made.ok && made.error).toMatch(error);
  });
});

describe('utf16Hex', () => {
  // The emoji lies outside the 16-bit range, so it is written as its two surrogate code units,
  // eight digits in all.
  it.each([
    ['Li', '004C0069'],
    ['李奶奶', '674E59765976'],
    ['😀', 'D83DDE00'],
    ['', ''],
  ])('writes %s as %s', (name, hex) => {
    expect(utf16Hex(name)).toBe(hex);
  });
});
