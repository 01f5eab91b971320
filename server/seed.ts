import type { Repos } from './db/index.js';
import { hourKey, utcText } from './db/time.js';
import { hashPassword, randomPassword } from './security.js';

export interface SeedOptions {
  now: Date;
  /** Sets the demo account's password, also when the account exists already. */
  demoPassword?: string;
  /** Watches whose readings come from the simulator: a new one gets none of the seed's. */
  simulated?: readonly string[];
}

export interface SeedResult {
  demoUserId: number;
  carerUserId: number;
  /** Whether this run created the demo account. */
  demoCreated: boolean;
  /** The password this run made up for a new demo account; shown once, kept nowhere. */
  generatedDemoPassword?: string;
}

export const DEMO_LOGIN = 'demo';
export const CARER_LOGIN = 'carer2';

const MINUTE = 60_000;

interface DemoWatch {
  serialNumber: string;
  name: string;
  sim: string;
  model: number;
  status: number;
  wear: boolean;
  battery: number;
  signal: number;
  /** Minutes before the seed that the watch last reported. */
  reportedAgo: number;
  /** The demo account's name for it; empty shows the watch's own name. */
  nickname: string;
  /** The second account follows this watch too, under this name. */
  carerNickname?: string;
  /** A watch for trying out binding, not bound to the demo account: without an admin, or carer2's. */
  admin?: 'none' | 'carer2';
  heartRates: { ago: number; bpm: number }[];
  bloodPressure: { ago: number; high: number; low: number }[];
  /** Steps of the hours before the last report, the latest hour first. */
  hourlySteps: number[];
}

export const DEMO_WATCHES: readonly DemoWatch[] = [
  {
    serialNumber: '865028000000013', name: 'T1297', sim: '13800000001', model: 1297, status: 1, wear: true,
    battery: 82, signal: 4, reportedAgo: 3, nickname: 'Grandma Li', carerNickname: 'Grandma',
    heartRates: [{ ago: 5, bpm: 72 }, { ago: 65, bpm: 70 }, { ago: 125, bpm: 76 }],
    bloodPressure: [{ ago: 30, high: 128, low: 82 }],
    hourlySteps: [420, 860, 1250, 310, 980, 640, 120],
  },
  {
    serialNumber: '865028000000021', name: 'Grandpa Chen', sim: '13800000002', model: 1, status: 1, wear: false,
    battery: 64, signal: 3, reportedAgo: 5, nickname: '',
    heartRates: [{ ago: 15, bpm: 78 }, { ago: 135, bpm: 74 }],
    bloodPressure: [{ ago: 45, high: 135, low: 86 }],
    hourlySteps: [250, 530, 700, 900, 150],
  },
  {
    serialNumber: '865028000000039', name: 'Tenvira Watch', sim: '', model: 1, status: 0, wear: false,
    battery: 15, signal: 0, reportedAgo: 300, nickname: 'Uncle Wang',
    heartRates: [{ ago: 305, bpm: 68 }],
    bloodPressure: [],
    hourlySteps: [180, 340, 90],
  },
  {
    serialNumber: '865028000000047', name: 'Grandma Zhou', sim: '13800000004', model: 1, status: 1, wear: false,
    battery: 71, signal: 4, reportedAgo: 6, nickname: '', admin: 'none',
    heartRates: [{ ago: 8, bpm: 75 }],
    bloodPressure: [{ ago: 50, high: 122, low: 80 }],
    hourlySteps: [300, 620, 410],
  },
  {
    serialNumber: '865028000000054', name: 'Grandpa Sun', sim: '13800000005', model: 1, status: 1, wear: false,
    battery: 58, signal: 3, reportedAgo: 2, nickname: '', admin: 'carer2', carerNickname: 'Dad',
    heartRates: [{ ago: 10, bpm: 69 }],
    bloodPressure: [{ ago: 40, high: 131, low: 84 }],
    hourlySteps: [150, 480, 720, 260],
  },
];

/** The watches for trying out binding, as the start tells them. */
export function bindableWatchesText(): string {
  return DEMO_WATCHES.filter((w) => w.admin)
    .map((w) => `${w.serialNumber} (${w.admin === 'none' ? 'no admin yet' : `its admin is ${CARER_LOGIN}, whose password is the demo one`})`)
    .join(', ');
}

const DEMO_NEWS = [
  { title: '每天的关爱 · Care every day', photo: '1.svg' },
  { title: '健康一目了然 · Health at a glance', photo: '2.svg' },
  { title: '时刻在身边 · Always close by', photo: '3.svg' },
];
const BANNER_TYPE = 1;

/**
 * Makes sure the demo accounts, watches and banners exist. Each thing is created once, with its
 * readings; what exists is left as it is, so a watch the demo account unbound stays unbound.
 */
export async function seed(repos: Repos, opts: SeedOptions): Promise<SeedResult> {
  // Hash first, so that the writes can run as one transaction with nothing awaited inside.
  const demo = repos.users.byLoginName(DEMO_LOGIN);
  const generatedDemoPassword = !demo && opts.demoPassword === undefined ? randomPassword() : undefined;
  const demoPassword = opts.demoPassword ?? generatedDemoPassword;
  const demoHash = demoPassword === undefined ? undefined : await hashPassword(demoPassword);
  const carer = repos.users.byLoginName(CARER_LOGIN);
  // The second carer signs in with the demo password, so that a follow request can be tried with two phones.
  const carerHash = demoHash ?? (carer ? undefined : await hashPassword(randomPassword(24)));
  const at = utcText(opts.now);

  return repos.transaction(() => {
    if (demo && demoHash) repos.users.setPasswordHash(demo.id, demoHash);
    if (carer && carerHash) repos.users.setPasswordHash(carer.id, carerHash);
    const demoUserId = demo?.id ?? repos.users.create({
      loginName: DEMO_LOGIN, username: 'Demo carer', cellphone: '13800000000', email: 'demo@example.com',
      passwordHash: demoHash as string, steps: 8000, calorie: 300, createdAt: at,
    });
    const carerUserId = carer?.id ?? repos.users.create({
      loginName: CARER_LOGIN, username: 'Second carer', cellphone: '13800000009',
      passwordHash: carerHash as string, steps: 6000, calorie: 250, createdAt: at,
    });

    for (const watch of DEMO_WATCHES) {
      if (!repos.devices.bySerial(watch.serialNumber)) addWatch(repos, watch, opts.now, demoUserId, carerUserId, !opts.simulated?.includes(watch.serialNumber));
    }
    DEMO_NEWS.forEach(({ title, photo }, sort) => {
      if (!repos.news.byPhoto(BANNER_TYPE, photo)) repos.news.create(BANNER_TYPE, title, photo, sort);
    });
    return { demoUserId, carerUserId, demoCreated: !demo, generatedDemoPassword };
  });
}

function addWatch(repos: Repos, watch: DemoWatch, now: Date, demoUserId: number, carerUserId: number, readings: boolean): void {
  const at = utcText(now);
  const ago = (minutes: number) => new Date(now.getTime() - minutes * MINUTE);
  const reported = ago(watch.reportedAgo);
  const deviceId = repos.devices.create({
    serialNumber: watch.serialNumber, name: watch.name, sim: watch.sim, model: watch.model,
    status: watch.status, wear: watch.wear, battery: watch.battery, signal: watch.signal,
    lastReportUtc: utcText(reported), createdAt: at,
  });
  if (watch.admin === undefined) {
    repos.devices.bind({ deviceId, userId: demoUserId, nickname: watch.nickname, isAdmin: true, createdAt: at });
  }
  if (watch.carerNickname !== undefined && watch.admin !== 'none') {
    repos.devices.bind({ deviceId, userId: carerUserId, nickname: watch.carerNickname, isAdmin: watch.admin === 'carer2', createdAt: at });
  }
  if (!readings) return;
  for (const { ago: minutes, bpm } of watch.heartRates) {
    repos.health.addValue(deviceId, 'heart', bpm, 0, utcText(ago(minutes)));
  }
  for (const { ago: minutes, high, low } of watch.bloodPressure) {
    repos.health.addValue(deviceId, 'bp', high, low, utcText(ago(minutes)));
  }
  watch.hourlySteps.forEach((count, hoursBack) => {
    repos.health.addSteps(deviceId, hourKey(new Date(reported.getTime() - hoursBack * 60 * MINUTE)), count);
  });
}
