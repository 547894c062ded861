// A local HTTPS server on 127.0.0.1 for model downloads, with a throwaway
// certificate that only the download's own agent trusts, and model archives
// made with tar -cjf.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { MODEL_FILES, MODEL_NAME } from './model-install';

export const ALL_MODEL_FILES: readonly string[] = Object.values(MODEL_FILES);

export interface ModelServer {
  base: string;
  port: number;
  /** Trusts this server's certificate, and only for the requests given it. */
  agent: https.Agent;
  /** The certificate, as PEM text. */
  cert: string;
  close(): Promise<void>;
}

function makeCertificate(dir: string): { key: string; cert: string } {
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'],
    { stdio: 'ignore' },
  );
  return { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8') };
}

/** A model archive holding the named files (random bytes) under the model's folder. */
export function makeModelArchive(dir: string, name: string, files: readonly string[] = ALL_MODEL_FILES): Buffer {
  const src = path.join(dir, `src-${name}`, MODEL_NAME);
  fs.mkdirSync(src, { recursive: true });
  for (const file of files) fs.writeFileSync(path.join(src, file), crypto.randomBytes(40_000));
  const out = path.join(dir, `${name}.tar.bz2`);
  execFileSync('tar', ['-cjf', out, '-C', path.dirname(src), MODEL_NAME]);
  return fs.readFileSync(out);
}

export async function startModelServer(dir: string, handler: (req: IncomingMessage, res: ServerResponse, url: URL) => void): Promise<ModelServer> {
  const tlsDir = fs.mkdtempSync(path.join(dir, 'tls-'));
  const tls = makeCertificate(tlsDir);
  const server = https.createServer({ key: tls.key, cert: tls.cert }, (req, res) => handler(req, res, new URL(req.url ?? '/', 'https://127.0.0.1')));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const agent = new https.Agent({ ca: tls.cert });
  return {
    base: `https://127.0.0.1:${port}`,
    port,
    agent,
    cert: tls.cert,
    close: async () => {
      agent.destroy();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}
