/*
 * Pins the lookup's edges: the name matches whole and in any letter case, also behind a "#", and a
 * malformed escape such as %zz comes back undecoded.
 */
import { describe, expect, it } from 'vitest';
import { getQueryStr } from './query.js';

describe('getQueryStr', () => {
  it.each([
    ['http://h/app/BaiduMap/EditGeofence.html?FenceID=12', '12'],
    ['http://h/x.html?fenceid=7&v=1', '7'],
    ['http://h/x.html?v=1&FENCEID=31', '31'],
    ['http://h/x.html?v=1#a?FenceId=5', '5'],
    ['http://h/x.html?FenceIDs=9', ''],
    ['http://h/x.html?FenceID=', ''],
    ['http://h/x.html', ''],
    ['http://h/x.html?FenceID=%E5%9B%B4', '围'],
    ['http://h/x.html?FenceID=%zz', '%zz'],
  ])('%s gives %j', (href, value) => expect(getQueryStr('FenceID', href)).toBe(value));
});
