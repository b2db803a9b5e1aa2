import os from 'node:os';

/** One network interface with its IPv4 addresses, in the platform's order. */
export interface NetInterface {
  readonly name: string;
  readonly addresses: readonly string[];
}

/** Lists the device's network interfaces. */
export interface NetworkInterfaces {
  list(): Promise<NetInterface[]>;
}

/** The names VELNARA_INTERFACES allows ("lo,eth0"); undefined when unset or empty. */
export function allowedInterfaces(env: NodeJS.ProcessEnv = process.env): Set<string> | undefined {
  const raw = env.VELNARA_INTERFACES?.trim();
  if (!raw) return undefined;
  return new Set(
    raw
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
  );
}

/** os.networkInterfaces(), IPv4 only, limited to VELNARA_INTERFACES when it is set. */
export class NodeNetworkInterfaces implements NetworkInterfaces {
  constructor(private readonly allowed: Set<string> | undefined = allowedInterfaces()) {}

  async list(): Promise<NetInterface[]> {
    const result: NetInterface[] = [];
    for (const [name, infos] of Object.entries(os.networkInterfaces())) {
      if (this.allowed && !this.allowed.has(name)) continue;
      const addresses = (infos ?? []).filter((i) => i.family === 'IPv4').map((i) => i.address);
      result.push({ name, addresses });
    }
    return result;
  }
}

/** A listing a test sets; set `failure` to make list() fail. */
export class FakeNetworkInterfaces implements NetworkInterfaces {
  failure: Error | null = null;
  constructor(public interfaces: NetInterface[] = [{ name: 'lo', addresses: ['127.0.0.1'] }]) {}
  async list(): Promise<NetInterface[]> {
    if (this.failure) throw this.failure;
    return this.interfaces.map((i) => ({ name: i.name, addresses: [...i.addresses] }));
  }
}
