import { Listeners } from './listeners';

const listeners = new Listeners();

/**
 * The change bus: a signal without payload meaning "something you may show has
 * changed, look again". Controllers emit it; views and the start-up wiring listen.
 */
export const bus = {
  on(listener: () => void): () => void {
    return listeners.add(listener);
  },
  emit(): void {
    listeners.emit();
  },
};
