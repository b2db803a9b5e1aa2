// Types of core-process.mjs for the TypeScript that imports it (tests).
export declare const JEMALLOC_CONF: string;
export declare function findJemalloc(dirs?: readonly string[], exists?: (file: string) => boolean): string | undefined;
export declare function allocatorEnv(
  env?: NodeJS.ProcessEnv,
  platform?: NodeJS.Platform,
  find?: () => string | undefined,
): { LD_PRELOAD: string; MALLOC_CONF: string } | undefined;
export declare function runCore(main: string, args?: readonly string[]): Promise<void>;
