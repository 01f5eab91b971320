/*
 * Checks how the phone's clock is turned into UTC instants and back, with real zones on the days
 * their clocks change. Times on the phone's clock go in as if their fields were UTC, and results
 * are compared as UTC text. The named zones take their rules from the runtime's own time zone
 * data, so the expected values rest on that data.
 */
import { describe, expect, it } from 'vitest';
import { dayBounds, fixedZone, instantOf, namedZone, phoneZone, wallText } from './zones.js';

/**
 * The added Z keeps the test machine's own zone out of it and gives the form `dayBounds` and
 * `instantOf` take.
 */
const wall = (text: string) => Date.parse(`${text}Z`);
const iso = (ms: number) => new Date(ms).toISOString().slice(0, 19);

describe('the phone\'s days by its zone\'s rules', () => {
  it.each([
    ['Europe/Berlin', '2024-03-30', '2024-03-29T23:00:00', 24],
    ['Europe/Berlin', '2024-03-31', '2024-03-30T23:00:00', 23],
    ['Europe/Berlin', '2024-10-27', '2024-10-26T22:00:00', 25],
    ['America/New_York', '2024-03-10', '2024-03-10T05:00:00', 23],
    ['America/New_York', '2024-11-03', '2024-11-03T04:00:00', 25],
    ['Asia/Kolkata', '2024-03-10', '2024-03-09T18:30:00', 24],
    ['Asia/Kathmandu', '2024-03-10', '2024-03-09T18:15:00', 24],
    ['Australia/Lord_Howe', '2024-10-06', '2024-10-05T13:30:00', 23.5],
    // Chile moves its clocks at midnight: that day begins at 01:00.
    ['America/Santiago', '2024-09-08', '2024-09-08T04:00:00', 23],
  ])('%s: %s begins at %s UTC and lasts %s hours', (name, day, start, hours) => {
    const zone = namedZone(name)!;
    const bounds = dayBounds(zone, wall(`${day}T00:00:00`));
    expect(iso(bounds.start)).toBe(start);
    // Not always a whole number: Lord Howe moves its clock by half an hour, hence 23.5.
    expect((bounds.end - bounds.start) / 3_600_000).toBe(hours);
  });

  it.each([
    // Twice on the clock: the first; skipped: as far past the switch.
    ['Europe/Berlin', '2024-10-27T02:30:00', '2024-10-27T00:30:00'],
    ['Europe/Berlin', '2024-03-31T02:30:00', '2024-03-31T01:30:00'],
    ['Europe/Berlin', '2024-03-31T12:00:00', '2024-03-31T10:00:00'],
    ['Asia/Kathmandu', '2024-03-10T00:20:00', '2024-03-09T18:35:00'],
  ])('%s: %s on the clock is %s UTC', (name, local, utc) => {
    // At 02:30 on 27 October both 00:30 and 01:30 UTC fit, and the earlier wins. On 31 March
    // neither candidate fits, so the smaller offset, one hour, gives 01:30 UTC, which the clock
    // shows as 03:30.
    expect(iso(instantOf(namedZone(name)!, wall(local)))).toBe(utc);
  });

  // The switch of 31 March lies between the two instants, so the same 06:00 UTC reads 07:00 before
  // it and 08:00 after.
  it('writes an instant in the zone\'s time of that instant, not of today', () => {
    const berlin = namedZone('Europe/Berlin')!;
    expect(wallText(berlin, Date.parse('2024-03-30T06:00:00Z'))).toBe('2024-03-30 07:00:00');
    expect(wallText(berlin, Date.parse('2024-04-01T06:00:00Z'))).toBe('2024-04-01 08:00:00');
  });

  it('keeps to the one offset without a name, or with one the rules do not know', () => {
    const t = Date.parse('2024-03-30T06:00:00Z');
    expect(wallText(fixedZone(5.75), t)).toBe('2024-03-30 11:45:00');
    for (const name of [undefined, '', 'Mars/Olympus_Mons']) expect(wallText(phoneZone(-3.5, name), t)).toBe('2024-03-30 02:30:00');
    expect(namedZone('Mars/Olympus_Mons')).toBeNull();
    // A known name wins over the offset sent with it: Tokyo's nine hours give 15:00, not the 02:30
    // of -3.5.
    expect(wallText(phoneZone(-3.5, 'Asia/Tokyo'), t)).toBe('2024-03-30 15:00:00');
  });
});
