/*
 * Checks how a push payload becomes a notification's tag, options and badge entry, and how a
 * message is read back from untyped data. Payloads are built with pushPayload, so the cases also
 * hold it together with the parsing that the tested functions do.
 */
import { describe, expect, it } from 'vitest';
import { pushPayload, PushDataType } from '../../contract/push.js';
import { alertOf, notificationOf, notificationTag, pushMessageOf } from './notify.js';

const sos = { title: 'SOS', body: 'Grandma Li pressed SOS', payload: pushPayload(PushDataType.Alert, 25, 318) };

describe('the notification of a push', () => {
  // The tag takes the data type and the second argument and leaves out the third, so 318 and 7
  // both give tv-1-25. Text that does not parse is used whole, which still keeps different
  // payloads apart.
  it.each([
    ['an alert', pushPayload(PushDataType.Alert, 25, 318), 'tv-1-25'],
    ['the same alert from another watch field', pushPayload(PushDataType.Alert, 25, 7), 'tv-1-25'],
    ['a voice message', pushPayload(PushDataType.Voice, 25, 318), 'tv-2-25'],
    ['a follow request', pushPayload(PushDataType.FollowRequest, 9, 318), 'tv-3-9'],
    ['a payload that does not parse', '{DataType:alert(1)}', 'tv-{DataType:alert(1)}'],
  ])('tags %s by what it is about, so a repeat replaces it', (_what, payload, tag) => {
    expect(notificationTag(payload)).toBe(tag);
  });

  it.each([
    [true, true],
    [false, false],
    [undefined, false],
  ])('stays until touched only when sticky (%s)', (sticky, stays) => {
    const { title, options } = notificationOf({ ...sos, sticky });
    expect(title).toBe('SOS');
    expect(options).toMatchObject({ body: sos.body, tag: 'tv-1-25', renotify: true, requireInteraction: stays });
    // What a tap hands to the home screen: the stream's message, nothing more.
    expect(options.data).toEqual(sos);
  });

  it('falls back to the app\'s name for an empty title', () => {
    expect(notificationOf({ ...sos, title: '' }).title).toBe('Tenvira');
  });

  // The voice message carries an id too, yet gives null: only the alert type counts.
  it.each([
    ['an alert', sos.payload, 25],
    ['a voice message', pushPayload(PushDataType.Voice, 3, 1), null],
    ['no payload', '', null],
  ])('counts %s on the badge as alert %s', (_what, payload, id) => {
    expect(alertOf(payload)).toBe(id);
  });

  // Only a string payload is required. Title and body are turned into strings (5 becomes '5', null
  // becomes ''), unknown fields are dropped, and sticky must be exactly true, so 'yes' reads as
  // false.
  it.each([
    ['null', null, null],
    ['a text', 'SOS', null],
    ['no payload', { title: 'x', body: 'y' }, null],
    ['a message', { ...sos, sticky: true, extra: 1 }, { ...sos, sticky: true }],
    ['odd field types', { title: 5, body: null, payload: sos.payload, sticky: 'yes' }, { title: '5', body: '', payload: sos.payload, sticky: false }],
  ])('reads back %s as %j', (_what, value, read) => {
    expect(pushMessageOf(value)).toEqual(read);
  });
});
