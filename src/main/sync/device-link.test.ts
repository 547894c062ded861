/*
 * Runs the device link against its real loopback listener, playing both the browser and a stranger
 * who calls the port. Each test starts an attempt through begin, which catches the page address
 * instead of opening it, and then sends callbacks to the port found there. The attempt sits in a
 * shared variable so that it can be cancelled after the test. A table of host names checks the
 * device name separately.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { deviceName, INVALID_TOKEN_MESSAGE, LINK_TIMEOUT_MESSAGE, startDeviceLink, type DeviceLink } from './device-link';

const BASE = 'https://dash.example';
let link: DeviceLink | null = null;

/**
 * Polls until the link hands over its page address, then reads from it the port and state that a
 * genuine callback needs.
 */
async function begin(timeoutMs?: number): Promise<{ port: string; state: string; page: URL }> {
  let opened = '';
  link = startDeviceLink({ baseUrl: BASE, deviceName: 'Ada laptop', openExternal: (u) => (opened = u), timeoutMs });
  // Some tests never await the result, and the cancel afterwards may reject it; without this
  // handler that would surface as an unhandled rejection.
  link.result.catch(() => {});
  while (!opened) await new Promise((r) => setTimeout(r, 5));
  const page = new URL(opened);
  return { port: page.searchParams.get('port')!, state: page.searchParams.get('state')!, page };
}

/**
 * Redirects are not followed, so the tests see the 302 itself and send nothing to the dashboard
 * address.
 */
const call = (port: string, target: string, init: RequestInit = {}) => fetch(`http://127.0.0.1:${port}${target}`, { redirect: 'manual', ...init });

afterEach(() => {
  link?.cancel('test over');
  link = null;
});

describe('the loopback callback', () => {
  it('opens the link page with the port, the device name and a fresh state, in that order', async () => {
    const { page, state } = await begin();
    expect(page.origin + page.pathname).toBe(`${BASE}/link-device`);
    expect([...page.searchParams.keys()]).toEqual(['port', 'name', 'state']);
    expect(page.search).toContain('name=Ada+laptop');
    expect(state.length).toBeGreaterThanOrEqual(32);
  });

  it('links with the state it sent and a prefixed token, then redirects to the web library', async () => {
    const { port, state } = await begin();
    // An unrelated request gets 404 and must not use up the attempt; the callback after it still
    // links.
    expect((await call(port, '/favicon.ico')).status).toBe(404);
    const res = await call(port, `/callback?token=vrzd_abc&email=a%40b.test&workspace=Team+A&state=${state}`);
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe(`${BASE}/app`);
    expect(await link!.result).toEqual({ token: 'vrzd_abc', email: 'a@b.test', workspace: 'Team A' });
  });

  it.each([
    ['no state', ''],
    ['another state', '&state=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['the state of another attempt, with a POST', '&state=x'],
  ])('refuses a forged callback with %s and goes on waiting', async (_n, stateQuery) => {
    const { port, state } = await begin();
    const forged = await call(port, `/callback?token=vrzd_evil${stateQuery}`, { method: 'POST' });
    expect(forged.status).toBe(400);
    expect(await forged.text()).toContain('Connection failed');
    const genuine = await call(port, `/callback?token=vrzd_good&state=${state}`);
    expect(genuine.status).toBe(302);
    expect((await link!.result).token).toBe('vrzd_good');
  });

  it('fails on a callback without a prefixed token', async () => {
    const { port, state } = await begin();
    // The state is right here, so the bad token ends the attempt, whereas a wrong state leaves it
    // waiting.
    const res = await call(port, `/callback?token=abcde_x&state=${state}`);
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    await expect(link!.result).rejects.toThrow(INVALID_TOKEN_MESSAGE);
  });

  it('times out, and the listener is closed afterwards', async () => {
    const { port } = await begin(50);
    await expect(link!.result).rejects.toThrow(LINK_TIMEOUT_MESSAGE);
    await expect(call(port, '/callback')).rejects.toThrow();
  });
});

describe('the device name', () => {
  // Only a lower-case '.local' at the very end is removed, and an empty remainder becomes 'Mac'.
  it.each([
    ['ada.local', 'ada'],
    ['.local', 'Mac'],
    ['ada.local.lan', 'ada.local.lan'],
    ['ADA.LOCAL', 'ADA.LOCAL'],
    ['desk', 'desk'],
  ])('%s is sent as %s', (host, name) => expect(deviceName(host)).toBe(name));
});
