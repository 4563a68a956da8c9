// Layout changes come in bursts (a drag, a few clicks); the settings store
// writes its whole file on every request, so the patches are merged and sent
// once the burst is over.
import type { Layout } from '../../shared/schemas/settings';

export const LAYOUT_WRITE_DELAY_MS = 250;

export interface LayoutWriterDeps {
  /** Sends one settings write holding the merged layout patch. */
  write: (patch: Partial<Layout>) => Promise<unknown>;
  /** Told when a write was refused; the writer itself does not retry. */
  onError?: (error: unknown) => void;
  delayMs?: number;
}

export interface LayoutWriter {
  persist(patch: Partial<Layout>): void;
  /** Sends the pending patch now, if there is one. */
  flush(): void;
}

export function createLayoutWriter(d: LayoutWriterDeps): LayoutWriter {
  const delay = d.delayMs ?? LAYOUT_WRITE_DELAY_MS;
  let pending: Partial<Layout> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const flush = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const patch = pending;
    pending = null;
    if (!patch) return;
    // A refused write is dropped; the next change sends its own fields only,
    // so a bad value cannot keep failing every later write.
    void d.write(patch).catch((err: unknown) => d.onError?.(err));
  };

  return {
    persist(patch) {
      pending = { ...(pending ?? {}), ...patch };
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(flush, delay);
    },
    flush,
  };
}
