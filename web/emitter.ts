/** A small typed event emitter; a listener that throws never reaches the emitter. */
export class Emitter<Events extends Record<string, unknown>> {
  private readonly listeners = new Map<keyof Events, Set<(value: never) => void>>();

  on<K extends keyof Events>(event: K, listener: (value: Events[K]) => void): () => void {
    // Listeners are kept once per event: adding the same function twice leaves one entry, and
    // either returned function removes it.
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener as (value: never) => void);
    return () => void set!.delete(listener as (value: never) => void);
  }

  emit<K extends keyof Events>(event: K, value: Events[K]): void {
    // The copy fixes who is called: a listener added or removed during this emit changes only
    // later ones.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as (value: Events[K]) => void)(value);
      } catch (error) {
        console.error(`Velnara: a ${String(event)} listener failed`, error);
      }
    }
  }
}
