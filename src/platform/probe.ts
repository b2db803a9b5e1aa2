/**
 * The captive-portal check address. VELNARA_PROBE_URL overrides it; an empty value turns the
 * probe off (no request is made), which tests and CI always do.
 */
export const DEFAULT_PROBE_URL = 'https://connectivitycheck.gstatic.com/generate_204';

export function probeUrl(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.VELNARA_PROBE_URL === undefined) return DEFAULT_PROBE_URL;
  const v = env.VELNARA_PROBE_URL.trim();
  return v === '' ? undefined : v;
}
