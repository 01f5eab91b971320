/*
 * Checks how route patterns are filled in, and that a streamed app needs both marks in its user
 * agent.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_ROUTE_URL, isStreamedAndroid, routeUrl } from './navigation.js';

describe('route address', () => {
  // Seven decimals here show the rounding to six: 39.9086567 becomes 39.908657.
  const from = { lng: 116.3976273, lat: 39.9086567 };
  const to = { lng: 71.4305, lat: 51.1283 };

  it('puts both points and the encoded label into the default web map', () => {
    const url = new URL(routeUrl(DEFAULT_ROUTE_URL, from, to, '导航 & more'));
    expect(url.searchParams.get('from')).toBe('116.397627,39.908657,');
    // `get` decodes the value; an unencoded "&" in the label would have cut it short.
    expect(url.searchParams.get('to')).toBe('71.430500,51.128300,导航 & more');
    expect(url.searchParams.get('coordinate')).toBe('gaode');
  });

  // A placeholder without a value, such as {unknown}, stays in the address as written.
  it.each([
    ['geo:{toLat},{toLng}?q={label}', 'geo:51.128300,71.430500?q=a%2Fb'],
    ['https://m.example/r?s={fromLat},{fromLng}&d={toLat},{toLng}&x={unknown}', 'https://m.example/r?s=39.908657,116.397627&d=51.128300,71.430500&x={unknown}'],
  ])('pattern %s', (pattern, expected) => expect(routeUrl(pattern, from, to, 'a/b')).toBe(expected));
});

describe('streamed app on Android', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 13) StreamApp/2.1', true],
    ['Mozilla/5.0 (Linux; Android 13) Chrome/120', false],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0) StreamApp/2.1', false],
  ])('%s: %s', (ua, streamed) => expect(isStreamedAndroid(ua)).toBe(streamed));
});
