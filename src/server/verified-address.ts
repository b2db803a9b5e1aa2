/** What an HTTP endpoint asks of the sessions about a device: its connections, whether each is verified, its address. */
export interface DeviceConnectionAccess<C = unknown> {
  /** The device's open connections, or undefined. */
  getDeviceConnections(deviceId: string): readonly C[] | undefined;
  isVerified(connection: C): boolean;
  getRemoteIp(connection: C): string | undefined;
}

/**
 * Whether a request from `address` comes from the device: the address holds a verified
 * connection of it. A device's record can be rewritten by any connection that announces its
 * id, so the record's address alone never says it; nor does a connection that has not given
 * its code.
 */
export function holdsVerifiedConnection<C>(access: DeviceConnectionAccess<C>, deviceId: string, address: string | undefined): boolean {
  if (address === undefined) return false;
  return (access.getDeviceConnections(deviceId) ?? []).some((c) => access.isVerified(c) && access.getRemoteIp(c) === address);
}
