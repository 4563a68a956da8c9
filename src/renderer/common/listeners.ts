/**
 * An ordered set of listeners. Every change notice in the page (the bus,
 * language changes, controllers) goes through one of these.
 *
 * `emit` walks a copy: a view that subscribes while it draws would otherwise
 * be called again in the same emission, draw again, subscribe again, and the
 * window would hang. A listener removed during an emission is not called
 * later in that emission.
 */
export class Listeners<A extends unknown[] = []> {
  private readonly set = new Set<(...args: A) => void>();

  /** Adds a listener; the returned function removes it (calling it twice is harmless). */
  add(fn: (...args: A) => void): () => void {
    // A wrapper per registration, so the same function added twice is two
    // registrations and each remover takes away only its own.
    const entry = (...args: A): void => fn(...args);
    this.set.add(entry);
    return () => {
      this.set.delete(entry);
    };
  }

  emit(...args: A): void {
    for (const fn of [...this.set]) {
      if (this.set.has(fn)) fn(...args);
    }
  }

  get size(): number {
    return this.set.size;
  }
}
