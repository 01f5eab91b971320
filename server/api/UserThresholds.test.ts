/*
 * Sets the step and calorie thresholds of the demo account through the API and checks what was
 * stored, what the next login and the profile report, and which inputs are refused. All tests
 * share one session and one account, so values carry over from test to test. Each test that checks
 * stored values therefore writes its own starting values or compares with a snapshot taken first.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, useTestServer, type Session } from '../testing.js';

const t = useTestServer();
let demo: Session;

beforeAll(async () => { demo = await t.login(); });

/**
 * The fields come last in the body, so a case can send text, a number, one threshold or none.
 */
const edit = (fields: Record<string, unknown>, Language = 'en-us') =>
  t.as(demo).callRaw('api/User/EditValue', { UserId: demo.userId, TimeOffset: 8, Language, ...fields });
/**
 * Includes the name, e-mail address and phone number, so that an edit of a threshold that wiped
 * them would be noticed.
 */
const stored = () => {
  const u = t.app.repos.users.byId(demo.userId)!;
  return { steps: u.steps, calorie: u.calorie, username: u.username, email: u.email, cellphone: u.cellphone };
};

describe('the account\'s step and calorie thresholds', () => {
  it('take the typed text, one at a time, and the next login and the profile give them', async () => {
    const before = stored();
    expect((await edit({ Steps: '8000' })).body).toEqual({ State: 0, Message: 'Saved' });
    expect(stored()).toEqual({ ...before, steps: 8000 });
    // Spaces around the number are dropped. The request has no Steps, and the 8000 saved before
    // must stay.
    expect((await edit({ Calorie: ' 350 ' })).body.State).toBe(0);
    expect(stored()).toEqual({ ...before, steps: 8000, calorie: 350 });

    const again = await t.call('api/User/Login', { Name: 'demo', Pass: DEMO_PASSWORD, LoginType: 0 });
    expect(again.body.Item).toMatchObject({ Steps: 8000, Calorie: 350 });
    const profile = await t.as(demo).call('api/User/UserInfo', { UserId: demo.userId });
    expect(profile.body.UserInfo).toMatchObject({ Steps: 8000, Calorie: 350 });
  });

  it('take an empty text as 0 and a number as it is', async () => {
    await edit({ Steps: '6000', Calorie: '200' });
    // An empty text sets the threshold to 0, unlike a field that is left out: the calorie value
    // stays 200.
    expect((await edit({ Steps: '' })).body.State).toBe(0);
    expect(stored()).toMatchObject({ steps: 0, calorie: 200 });
    expect((await edit({ Calorie: 420 })).body.State).toBe(0);
    expect(stored()).toMatchObject({ steps: 0, calorie: 420 });
  });

  // Number() would read 1e3 as 1000, so the text has to be checked for plain digits. 1000001 is
  // one above the upper limit. In the mixed case the good 9000 must not be saved either.
  it.each([
    ['a letter among the digits', { Steps: '80a0' }, 'Invalid input: the step threshold must be a whole number from 0 to 1000000.'],
    ['a negative number', { Calorie: '-5' }, 'Invalid input: the calorie threshold must be a whole number from 0 to 1000000.'],
    ['a fraction', { Steps: '8000.5' }, 'Invalid input: the step threshold must be a whole number from 0 to 1000000.'],
    ['a number in exponent form', { Steps: '1e3' }, 'Invalid input: the step threshold must be a whole number from 0 to 1000000.'],
    ['more than anybody walks', { Steps: 1_000_001 }, 'Invalid input: the step threshold must be a whole number from 0 to 1000000.'],
    ['a good step threshold with a bad calorie one', { Steps: '9000', Calorie: 'many' }, 'Invalid input: the calorie threshold must be a whole number from 0 to 1000000.'],
    ['neither threshold', {}, 'Invalid input: send the step or the calorie threshold.'],
  ])('refuse %s with a message and keep what was stored', async (_what, fields, message) => {
    await edit({ Steps: '7000', Calorie: '300' });
    const before = stored();
    const { status, body } = await edit(fields);
    // A refusal is still HTTP 200; the error is told by State in the body.
    expect(status).toBe(200);
    expect(body).toEqual({ State: 1001, Message: message });
    expect(stored()).toEqual(before);
  });

  it('say so in Chinese', async () => {
    expect((await edit({ Steps: 'abc' }, 'zh-cn')).body).toEqual({ State: 1001, Message: '输入有误：步数阈值须为0到1000000之间的整数。' });
  });
});
