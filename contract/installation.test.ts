/*
 * Checks how withDefaultAddresses completes a settings record from the app's root address: a
 * missing and an empty address both fall back to it, while given addresses and unrelated keys come
 * through as they were.
 */
import { describe, expect, it } from 'vitest';
import { withDefaultAddresses } from './installation.js';

describe('the settings\' default addresses', () => {
  it('take each address the file leaves out, or an empty one, from the app\'s own', () => {
    expect(withDefaultAddresses({}, 'http://10.0.0.2:8080/')).toEqual({
      HostUrl: 'http://10.0.0.2:8080/', ServerUrl: 'http://10.0.0.2:8080/AppServer/', CommandUrl: 'http://10.0.0.2:8080/',
    });
    expect(withDefaultAddresses({ HostUrl: '', Timeout: 1500 }, 'https://a.example/app/')).toEqual({
      HostUrl: 'https://a.example/app/', ServerUrl: 'https://a.example/app/AppServer/', CommandUrl: 'https://a.example/app/', Timeout: 1500,
    });
  });

  it('keep the addresses the file gives, and its other keys', () => {
    // All three addresses are set, so the root passed below must not show up in the result.
    const read = { HostUrl: 'https://svc/', ServerUrl: 'https://svc/tab/', CommandUrl: 'https://cmd/', TileUrl: 'https://t/{z}/{x}/{y}.png' };
    expect(withDefaultAddresses(read, 'http://app/')).toEqual(read);
  });
});
