import { describe, expect, it, vi } from 'vitest';
import { recordRequests, signedIn } from './testing.js';
import { getSleepData, getStepsForDay, getStepsForHour, zoneName } from './health.js';

const sent = recordRequests({ Language: 'en-us', AppID: 88, Timezone: 1 });
const done = () => undefined;
const common = { Token: 'tok', Language: 'en-us', AppId: 88 };

function phoneZone(name: unknown): void {
  const real = Intl.DateTimeFormat;
  vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(((...args: ConstructorParameters<typeof real>) => {
    const f = new real(...args);
    return Object.assign(Object.create(f) as Intl.DateTimeFormat, { resolvedOptions: () => ({ ...f.resolvedOptions(), timeZone: name }) });
  }) as unknown as typeof Intl.DateTimeFormat);
}

describe('the report operations send the phone\'s zone by name after the common fields, the offset kept', () => {
  it.each([
    ['getSleepData', () => getSleepData(signedIn, 'IMEI', 'S', 'E', done), { Imei: 'IMEI', Start: 'S', End: 'E', TimeOffset: 1 }],
    ['getStepsForHour', () => getStepsForHour(signedIn, 'IMEI', 'D', done), { Imei: 'IMEI', Date: 'D', TimeOffset: 1 }],
    ['getStepsForDay', () => getStepsForDay(signedIn, 'IMEI', 'A', 'B', done), { Imei: 'IMEI', StartDate: 'A', EndDate: 'B', TimeOffset: 1 }],
  ])('%s', async (_name, call, own) => {
    phoneZone('Europe/Berlin');
    call();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]!.text).toBe(JSON.stringify({ ...own, ...common, TimeZone: 'Europe/Berlin' }));
  });

  it.each([
    ['a name with its parts', 'America/Argentina/Buenos_Aires', { TimeZone: 'America/Argentina/Buenos_Aires' }],
    ['a name the service would refuse', '../etc', {}],
    ['no name', undefined, {}],
    ['an empty one', '', {}],
  ])('%s', (_what, name, field) => {
    phoneZone(name);
    expect(zoneName()).toEqual(field);
  });
});
