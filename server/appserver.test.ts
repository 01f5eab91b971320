// The service tab's page is shown in the app's own frames only.
import { describe, expect, it } from 'vitest';
import { useTestServer } from './testing.js';

const t = useTestServer();

describe('GET /AppServer/ in frames', () => {
  it.each(['/AppServer/', '/AppServer/?lang=zh-cn&v=1'])('%s may be framed by this service\'s pages and no other site', async (url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    const policy = String(res.headers['content-security-policy']).split(';').map((d) => d.trim());
    expect(policy).toContain("frame-ancestors 'self'");
    // Browsers that do not read frame-ancestors read this one.
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
  });
});
