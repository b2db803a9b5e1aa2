import http from 'node:http';
import https from 'node:https';
import { errorText, getLogger } from '../base/logger.js';

const log = getLogger('HttpServerManager');

/**
 * A GET to the captive-portal check address so that the platform asks for network access
 * before the server is needed. Never fails; the result is only logged. No address: no request.
 */
export async function runNetworkProbe(url: string | undefined, timeoutMs = 2000): Promise<void> {
  if (!url) return;
  try {
    const status = await probe(url, timeoutMs);
    log.info(`Network permission request completed, status code: ${status}`);
  } catch (error) {
    log.warning(`Network permission request failed or timed out: ${errorText(error)}`, error);
  }
}

function probe(url: string, timeoutMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const client = url.startsWith('http:') ? http : https;
    let connectTimer: NodeJS.Timeout | undefined;
    let responseTimer: NodeJS.Timeout | undefined;
    const done = (fn: () => void) => {
      clearTimeout(connectTimer);
      clearTimeout(responseTimer);
      fn();
    };
    let req: http.ClientRequest;
    try {
      // A fresh agent per probe: nothing is kept open once it is over.
      req = client.get(url, { agent: false }, (res) => {
        done(() => resolve(res.statusCode ?? 0));
        res.resume();
        req.destroy();
      });
    } catch (error) {
      reject(error);
      return;
    }
    connectTimer = setTimeout(() => req.destroy(new Error('Connection timed out')), timeoutMs);
    req.on('socket', (socket) => {
      const onConnect = () => {
        clearTimeout(connectTimer);
        responseTimer = setTimeout(() => req.destroy(new Error('Response timed out')), timeoutMs);
      };
      if (socket.connecting) socket.once('connect', onConnect);
      else onConnect();
    });
    req.on('error', (error) => done(() => reject(error)));
  });
}
