import { describe, expect, expectTypeOf, it } from 'vitest';
import type { Reply } from './ajax.js';
import { CLIENT_FAILURE_STATE, State, type FailedState } from '../../contract/states.js';
import type { DeviceRecord, OkReplyOf } from '../../contract/index.js';

// What the type checker makes of a reply: these cases fail `tsc`, not the run.
describe('a reply as screens read it', () => {
  it('has the operation\'s fields once State is Ok, as the reply schema declares them', () => {
    const r = { State: State.Ok, Message: '', Items: [] } as Reply<'api/Device/PersonDeviceList'>;
    // @ts-expect-error: before the check it may be a refusal, which carries no list
    void r.Items;
    if (r.State === State.Ok) {
      expectTypeOf(r).toEqualTypeOf<OkReplyOf<'api/Device/PersonDeviceList'>>();
      // Optional in the schema, so optional still.
      expectTypeOf(r.Items).toEqualTypeOf<DeviceRecord[] | undefined>();
    }
    expect(r.State).toBe(State.Ok);
  });

  it('is a failure with its Message for every other State, the client\'s own -1 included', () => {
    const lost: Reply<'api/User/Login'> = { State: CLIENT_FAILURE_STATE, Message: 'Time Out' };
    const r = lost as Reply<'api/User/Login'>;
    if (r.State !== State.Ok) {
      expectTypeOf(r.State).toEqualTypeOf<FailedState>();
      expectTypeOf(r.Message).toEqualTypeOf<string>();
      // @ts-expect-error: a failed login has no token
      void r.AccessToken;
    }
    expect(r.State).toBe(-1);
  });

  it('lets the one refusal with a field read it: a watch that has an admin still gives its id', () => {
    const r = { State: State.HasAdmin, Message: '', DeviceId: 5 } as Reply<'api/Device/CheckDevice'>;
    if (r.State === State.HasAdmin) expectTypeOf(r.DeviceId).toEqualTypeOf<number | undefined>();
    if (r.State === State.NoSuchWatch) {
      // @ts-expect-error: no other refusal names a watch
      void r.DeviceId;
    }
    expect(r.State).toBe(1107);
  });
});
