import v8 from 'node:v8';
import vm from 'node:vm';

/** Collects the engine's young generation now (a few tenths of a millisecond with a small heap). */
export type YoungCollection = () => void;

let engineCollection: YoungCollection | null | undefined;

/**
 * The engine's collection of its young generation, or undefined where the runtime does not
 * give it (then nothing is collected early and the engine keeps its own schedule).
 *
 * Why a receive asks for it: the engine frees a buffer that died young (every socket read and
 * every WebSocket frame is a fresh one) only at its next young collection, and with the little
 * script work a transfer does, that collection comes once about 32 MB of such buffers are
 * waiting. The allocator keeps the memory they took, so every upload would add those 32 MB and
 * more to the process's resident set.
 *
 * The collection is the engine's own `gc`, taken from a context of its own: the flag that gives
 * it applies to contexts made after it is set, so the application's own global object stays as
 * it is.
 */
export function nodeYoungCollection(): YoungCollection | undefined {
  if (engineCollection !== undefined) return engineCollection ?? undefined;
  engineCollection = null;
  try {
    v8.setFlagsFromString('--expose-gc');
    const gc: unknown = vm.runInNewContext('typeof gc === "function" ? gc : undefined');
    if (typeof gc === 'function') {
      const collect = gc as (options: { type: 'minor' }) => void;
      engineCollection = () => collect({ type: 'minor' });
    }
  } catch {
    engineCollection = null;
  }
  return engineCollection ?? undefined;
}
