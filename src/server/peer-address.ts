/**
 * A peer's address as the server keeps it: IPv4 text for an IPv4-mapped IPv6 address, and
 * "127.0.0.1" for the IPv6 loopback, so that one device has one address however it came in.
 * Undefined when the socket gives none (it closed before it was looked at).
 */
export function normalPeerAddress(address: string | undefined): string | undefined {
  if (!address) return undefined;
  if (!address.includes(':')) return address;
  if (address === '::1' || address === '0:0:0:0:0:0:0:1') return '127.0.0.1';
  if (address.toLowerCase().startsWith('::ffff:')) return address.slice('::ffff:'.length);
  return address;
}

/** The normal address of a socket's peer (see normalPeerAddress). */
export function peerAddressOf(socket: { readonly remoteAddress?: string | undefined } | null | undefined): string | undefined {
  return normalPeerAddress(socket?.remoteAddress);
}
