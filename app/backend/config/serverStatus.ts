// Does an assistance server answer at this API address? A GET of "{api}/status", answered as a
// result record whatever happens, so that the first-run assistant and the address editor can show
// why an address does not work.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';
import type { ServerTestResult } from '../../../src/contract/records.js';

export const STATUS_TIMEOUT_MS = 5_000;
export const INVALID_ADDRESS = 'Adresse invalide';
export const TIMED_OUT = 'Délai dépassé (5 s)';
/** A status answer is a few dozen bytes; a body past this is not one, and is not kept in memory. */
export const MAX_STATUS_BODY = 1024 * 1024;
const MAX_REDIRECTS = 5;

export type { ServerTestResult };

/** The environment variable under which bin/kestrio hands over NODE_EXTRA_CA_CERTS's file. */
export const EXTRA_CA_VARIABLE = 'KESTRIO_EXTRA_CA_CERTS';

/**
 * The authorities an HTTPS request of the main process trusts: the system's roots followed by the
 * root certificate shipped with the program. Undefined (the default trust) when that file cannot
 * be read, so that a missing file never leaves a request trusting nothing.
 *
 * `extraCaPath` is the file of NODE_EXTRA_CA_CERTS when the launcher kept Node from reading it at
 * start (Node reads it whole before any script: about 100 ms where it names the system's bundle):
 * trusted as Node would have trusted it, beside its roots, and, as Node does with authorities
 * given explicitly, not beside the shipped one.
 */
export function trustedAuthorities(caPath: string | null | undefined, extraCaPath?: string | null): string[] | undefined {
  const shipped = readAuthorities(caPath);
  if (shipped) return [...tls.rootCertificates, shipped];
  const extra = readAuthorities(extraCaPath);
  return extra ? [...tls.rootCertificates, extra] : undefined;
}

/** A file's certificates as PEM text, or null when it cannot be read or holds none. */
function readAuthorities(file: string | null | undefined): string | null {
  if (!file) return null;
  let pem: string;
  try {
    pem = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  return pem.includes('-----BEGIN CERTIFICATE-----') ? pem : null;
}

/** "{api without trailing slashes}/status", or null when that is not an HTTP(S) address. */
export function statusUrl(apiUrl: unknown): URL | null {
  if (typeof apiUrl !== 'string') return null;
  let url: URL;
  try {
    url = new URL(`${apiUrl.trim().replace(/\/+$/, '')}/status`);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (!url.hostname) return null;
  return url;
}

export interface StatusCheckOptions {
  timeoutMs?: number;
  /** Trusted authorities for HTTPS; the default trust when undefined. */
  ca?: string[];
}

interface RawAnswer {
  status: number;
  body: string | null;
}

function errorText(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

function fetchOnce(url: URL, ca: string[] | undefined, signal: AbortSignal): Promise<RawAnswer | { redirect: URL; status: number }> {
  return new Promise((resolve, reject) => {
    const options: https.RequestOptions = {
      method: 'GET',
      headers: { Accept: 'application/json' },
      agent: false,
      signal,
    };
    if (url.protocol === 'https:' && ca) options.ca = ca;
    const req = (url.protocol === 'https:' ? https : http).request(url, options, (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status < 400 && location) {
        res.resume();
        let next: URL;
        try {
          next = new URL(location, url);
        } catch {
          return reject(new Error(`Redirection invalide (HTTP ${status})`));
        }
        return resolve({ redirect: next, status });
      }
      const chunks: Buffer[] = [];
      let size = 0;
      let overflow = false;
      res.on('data', (chunk: Buffer) => {
        if (overflow) return;
        size += chunk.length;
        if (size > MAX_STATUS_BODY) {
          overflow = true;
          chunks.length = 0;
          res.destroy();
          resolve({ status, body: null });
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => {
        if (!overflow) resolve({ status, body: Buffer.concat(chunks).toString('utf8') });
      });
      res.on('error', (err) => {
        if (!overflow) reject(err);
      });
    });
    req.on('error', reject);
    req.end();
  });
}

function asText(value: unknown): string | null {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null;
}

/** Never rejects: every outcome is a ServerTestResult. */
export async function testServerConnection(apiUrl: unknown, options: StatusCheckOptions = {}): Promise<ServerTestResult> {
  let url = statusUrl(apiUrl);
  if (!url) return { ok: false, version: null, message: INVALID_ADDRESS };
  const timeoutMs = options.timeoutMs ?? STATUS_TIMEOUT_MS;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    for (let hop = 0; ; hop++) {
      const answer = await fetchOnce(url, options.ca, controller.signal);
      if ('redirect' in answer) {
        if (hop >= MAX_REDIRECTS) return { ok: false, version: null, message: `Trop de redirections (HTTP ${answer.status})` };
        if (answer.redirect.protocol !== 'http:' && answer.redirect.protocol !== 'https:') {
          return { ok: false, version: null, message: `Redirection invalide (HTTP ${answer.status})` };
        }
        url = answer.redirect;
        continue;
      }
      let body: unknown;
      try {
        if (answer.body === null) throw new Error('body too long');
        body = JSON.parse(answer.body);
      } catch {
        return { ok: false, version: null, message: `Réponse inattendue (HTTP ${answer.status})` };
      }
      const record = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
      return { ok: answer.status === 200, version: asText(record.version), message: asText(record.status) };
    }
  } catch (err) {
    if (timedOut) return { ok: false, version: null, message: TIMED_OUT };
    return { ok: false, version: null, message: errorText(err) };
  } finally {
    clearTimeout(timer);
  }
}
