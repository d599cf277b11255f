/** A reachability check of the control plane at start-up; it only logs. */
import http from 'node:http';
import https from 'node:https';
import { errorText, type Logger } from './logger';
import { pocToken } from './settings';

const PROBE_TIMEOUT_MS = 8_000;

/**
 * Resolves on success, timeout and error alike and has no reject path, so a caller awaiting it
 * cannot fail because the control plane is down.
 */
export function probeControlPlane(base: string, logger: Logger): Promise<void> {
  return new Promise((resolve) => {
    const url = `${base}/api/v1/health`;
    const headers: Record<string, string> = {};
    const token = pocToken();
    if (token) headers['X-POC-Token'] = token;
    let req: http.ClientRequest;
    // Catches what throws before a request exists, such as `new URL` on a base without a scheme.
    try {
      const target = new URL(url);
      const lib = target.protocol === 'http:' ? http : https;
      req = lib.get(target, { headers, agent: false, timeout: PROBE_TIMEOUT_MS }, (res) => {
        // Discards the body; an unread response would hold its socket open.
        res.resume();
        logger.info('control plane reachable', { url: base, status: res.statusCode });
        resolve();
      });
    } catch (err) {
      logger.warn('control plane probe failed', { url: base, error: errorText(err) });
      resolve();
      return;
    }
    // The timeout option only emits an event; destroying the request raises 'error', which logs
    // and resolves.
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', (err) => {
      logger.warn('control plane unreachable (login/generation unavailable until it is)', { url: base, error: errorText(err) });
      resolve();
    });
  });
}
