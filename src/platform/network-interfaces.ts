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
