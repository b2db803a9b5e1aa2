import { useEffect, useState } from 'react';
import type { ScreenBridge } from '../devices/screen-env';
import type { FileStatJson } from '../../ui-contract/transfer-api';

export type Readiness = 'checking' | 'ready' | 'missing';

/** The length of a file as the core sees it, or why it cannot be read. */
export type FileStat = FileStatJson;

export async function statFile(bridge: ScreenBridge, path: string): Promise<FileStat> {
  const result = await bridge.call('files.stat', { path });
  if (!result || typeof result.exists !== 'boolean') throw new Error('Invalid answer from the core');
  return result;
}

/**
 * Waits for a finished file to be readable: up to 10 looks, 200 ms apart; ready once it exists
 * with a length above 0, missing after the tenth failed look. Runs again when the path or the
 * status changes.
 */
export function useFileReadiness(bridge: ScreenBridge, path: string | null, active: boolean, attempts = 10): Readiness {
  const [state, setState] = useState<Readiness>('checking');
  useEffect(() => {
    if (!active || !path) return;
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    setState('checking');
    const attempt = async (n: number) => {
      try {
        const stat = await statFile(bridge, path);
        if (!alive) return;
        if (stat.exists && stat.error) console.debug(`文件存在但不可读，第 ${n} 次尝试: ${stat.error}`);
        if (stat.exists && !stat.error && stat.size > 0) {
          setState('ready');
          return;
        }
      } catch (error) {
        if (!alive) return;
        console.debug(`文件存在但不可读，第 ${n} 次尝试: ${String(error)}`);
      }
      if (n >= attempts) {
        setState('missing');
        return;
      }
      timer = setTimeout(() => void attempt(n + 1), 200);
    };
    void attempt(1);
    return () => {
      alive = false;
      if (timer) clearTimeout(timer);
    };
  }, [bridge, path, active, attempts]);
  return state;
}

/** Whether a finished file exists now (the openable test of a bubble). */
export function useFileExists(bridge: ScreenBridge, path: string | null, active: boolean): boolean {
  const [exists, setExists] = useState(false);
  useEffect(() => {
    if (!active || !path) {
      setExists(false);
      return;
    }
    let alive = true;
    statFile(bridge, path)
      .then((stat) => alive && setExists(stat.exists))
      .catch(() => alive && setExists(false));
    return () => {
      alive = false;
    };
  }, [bridge, path, active]);
  return exists;
}
