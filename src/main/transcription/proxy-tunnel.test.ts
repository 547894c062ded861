import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureModel, isModelInstalled } from './model-install';
import { makeModelArchive, startModelServer, type ModelServer } from './model-server.support';
import https from 'node:https';
import { STALLED_MESSAGE } from './model-download';
import { PROXY_SILENT_MESSAGE, ProxyTunnelAgent, proxyFor } from './proxy-tunnel';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-proxy-'));
let server: ModelServer;
let proxy: http.Server;
let proxyUrl: string;
const tunnels: { target: string; auth?: string }[] = [];
/**
 * Sockets taken over by a CONNECT no longer belong to the HTTP server, so `closeAllConnections`
 * does not reach them; they are kept here for `afterAll` to destroy.
 */
const sockets = new Set<net.Socket>();

beforeAll(async () => {
  const archive = makeModelArchive(work, 'model');
  // Every request gets the same archive whatever its path, so the file name in a test's URL does
  // not matter.
  server = await startModelServer(work, (_req, res) => void res.writeHead(200, { 'Content-Length': archive.length }).end(archive));
  // A CONNECT proxy that asks for a login from tunnels to port 1, and opens the rest.
  proxy = http.createServer((_req, res) => res.writeHead(405).end());
  proxy.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    const target = req.url ?? '';
    // Logged before the refusal below, so a test can read the login even from a tunnel that was
    // turned down.
    tunnels.push({ target, auth: req.headers['proxy-authorization'] });
    const [host, port] = [target.slice(0, target.lastIndexOf(':')), Number(target.slice(target.lastIndexOf(':') + 1))];
    if (port === 1) return void client.end('HTTP/1.1 407 Proxy Authentication Required\r\n\r\n');
    sockets.add(client);
    const upstream = net.connect(port, host, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // `head` holds bytes the client sent right behind its CONNECT; they have to go out before
      // the pipe starts or the stream would lose its beginning.
      upstream.write(head);
      upstream.pipe(client).pipe(upstream);
    });
    sockets.add(upstream);
    // A socket error without a listener would be thrown and end the test process; here the failure
    // of one side takes down the other.
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The tunnels go first, because `close` calls back only once the connections have ended.
  for (const socket of sockets) socket.destroy();
  proxy.closeAllConnections();
  await new Promise((r) => proxy.close(r));
  await server.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Each call gets a new models folder, since `ensureModel` returns without a download when the
 * model is already there. A failure comes back as text, so one `toEqual` can cover both results.
 */
async function install(url: string, env: NodeJS.ProcessEnv) {
  const dir = fs.mkdtempSync(path.join(work, 'models-'));
  const error = await ensureModel(dir, { url, agent: server.agent, env }).then(
    () => null,
    (err: unknown) => String(err),
  );
  return { error, installed: isModelInstalled(dir) };
}

describe('downloads behind a proxy', () => {
  it('tunnels through the proxy that HTTPS_PROXY names, still trusting only the server it was told to', async () => {
    tunnels.splice(0);
    expect(await install(`${server.base}/model.tar.bz2`, { HTTPS_PROXY: proxyUrl })).toEqual({ error: null, installed: true });
    expect(tunnels).toEqual([{ target: `127.0.0.1:${server.port}`, auth: undefined }]);
  });

  it('sends the login written in the proxy address, and tells a refusal by the proxy', async () => {
    tunnels.splice(0);
    // The login is percent-encoded in the address: `ann%40work` stands for `ann@work` and
    // `s%3Acret` for `s:cret`. The header must carry the decoded pair joined by a colon.
    const withLogin = proxyUrl.replace('http://', 'http://ann%40work:s%3Acret@');
    const { error } = await install('https://127.0.0.1:1/model.tar.bz2', { https_proxy: withLogin });
    expect(error).toBe('Error: Model download failed: the proxy refused the connection (HTTP 407)');
    expect(tunnels).toEqual([{ target: '127.0.0.1:1', auth: `Basic ${Buffer.from('ann@work:s:cret').toString('base64')}` }]);
  });

  it('goes direct for a host that NO_PROXY names', async () => {
    tunnels.splice(0);
    expect(await install(`${server.base}/model.tar.bz2`, { HTTPS_PROXY: proxyUrl, NO_PROXY: 'example.org, 127.0.0.1' })).toEqual({ error: null, installed: true });
    // The install succeeded with no CONNECT logged, so the download did not pass through the
    // proxy.
    expect(tunnels).toEqual([]);
  });
});

describe('a proxy that takes the CONNECT and never answers', () => {
  async function silentProxy() {
    const held: net.Socket[] = [];
    const silent = http.createServer();
    // Without a `connect` listener Node would close the connection itself; holding the socket
    // unanswered is what makes this proxy silent.
    silent.on('connect', (_req: http.IncomingMessage, client: net.Socket) => void held.push(client));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    /** Waits until the tunnel the proxy holds has been ended from our side. */
    const closedByUs = () =>
      new Promise<void>((resolve) => {
        const client = held[0];
        // `end` fires once, so a socket that has already ended is checked first. `resume` is
        // needed because `end` comes only after the incoming data has been read.
        if (client.readableEnded) resolve();
        else client.once('end', () => resolve()).resume();
      });
    const close = async () => {
      for (const client of held) client.destroy();
      await new Promise((r) => silent.close(r));
    };
    return { url, held, closedByUs, close };
  }

  it('fails the download as stalled and closes the CONNECT when the download gives up', async () => {
    const silent = await silentProxy();
    try {
      const dir = fs.mkdtempSync(path.join(work, 'models-'));
      // The 300 ms idle limit runs out long before the 60 second CONNECT timeout, so the error has
      // to be the download's own stall message.
      const error = await ensureModel(dir, { url: `${server.base}/model.tar.bz2`, agent: server.agent, env: { HTTPS_PROXY: silent.url }, idleMs: 300 }).then(
        () => null,
        (err: unknown) => String(err),
      );
      expect(error).toBe(`Error: ${STALLED_MESSAGE}`);
      expect(silent.held).toHaveLength(1);
      // If the CONNECT were left open, this wait would never finish and the test would time out.
      await silent.closedByUs();
    } finally {
      await silent.close();
    }
  });

  it('ends a CONNECT that gets no answer in time, when nothing else does', async () => {
    const silent = await silentProxy();
    try {
      // The plain request below has neither a signal nor a timeout, which leaves the agent's 200
      // ms limit as the one thing that ends the CONNECT.
      const agent = new ProxyTunnelAgent(new URL(silent.url), {}, { connectTimeoutMs: 200 });
      const error = await new Promise<string>((resolve) => {
        https.get(`${server.base}/model.tar.bz2`, { agent }, () => resolve('answered')).on('error', (err) => resolve(err.message));
      });
      expect(error).toBe(PROXY_SILENT_MESSAGE);
      await silent.closedByUs();
    } finally {
      await silent.close();
    }
  });
});

describe('the proxy for an address', () => {
  const url = new URL('https://objects.example.com/model.tar.bz2');
  it.each([
    [{}, undefined],
    [{ HTTPS_PROXY: '' }, undefined],
    [{ HTTPS_PROXY: 'http://proxy.corp:8080' }, 'http://proxy.corp:8080/'],
    [{ https_proxy: 'proxy.corp:3128' }, 'http://proxy.corp:3128/'],
    [{ HTTPS_PROXY: 'http://proxy.corp:8080', NO_PROXY: 'example.com' }, undefined],
    [{ HTTPS_PROXY: 'http://proxy.corp:8080', NO_PROXY: '.example.com' }, undefined],
    [{ HTTPS_PROXY: 'http://proxy.corp:8080', no_proxy: '*' }, undefined],
    [{ HTTPS_PROXY: 'http://proxy.corp:8080', NO_PROXY: 'ample.com,other.org' }, 'http://proxy.corp:8080/'],
  ])('with %j is %s', (env, expected) => {
    expect(proxyFor(url, env)?.href).toBe(expected);
  });

  it('refuses a proxy it cannot speak to rather than going around it', () => {
    expect(() => proxyFor(url, { HTTPS_PROXY: 'socks5://proxy.corp:1080' })).toThrow('the proxy socks5:// in HTTPS_PROXY is not supported');
  });
});
