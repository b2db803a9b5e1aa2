/**
 * The WebSocket link to the serving machine: one socket to the same host and port as the page.
 */
export type LinkState = 'connecting' | 'open' | 'closed';

export function socketUrl(loc: Location): string {
  const scheme = loc.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${loc.host}/`;
}

export function openLink(onState: (state: LinkState) => void): WebSocket {
  const ws = new WebSocket(socketUrl(window.location));
  onState('connecting');
  ws.addEventListener('open', () => onState('open'));
  ws.addEventListener('close', () => onState('closed'));
  return ws;
}
