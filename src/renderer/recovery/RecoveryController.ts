// Keeps the back end's copy of the window's unsaved edits current, and at
// start-up offers to put a copy left by a crash back into the editor.
import type { OstrelBridge } from '../../shared/channels';
import type { RecoveryFile, RecoverySnapshot } from '../../shared/schemas/recovery';
import { confirmDialog } from '../kit/dialogs';
import { notify } from '../common/notify';
import { t } from '../i18n';

/** How often the unsaved edits are sent; a crash loses at most this much typing. */
export const INTERVAL_MS = 4000;

/** What recovery asks of the code editor. Results may be plain or promised. */
export interface RecoveryEditor {
  /** Every open file with unsaved edits: its project path and current text. */
  getUnsaved(): ReadonlyArray<{ path: string; content: string }> | Promise<ReadonlyArray<{ path: string; content: string }>>;
  /**
   * Opens the file without taking focus and, when its text differs, puts the
   * given text in as an unsaved edit. Settles once that is done; a file that
   * cannot be opened any more is left out (by answering or by throwing).
   */
  applyRecovered(path: string, text: string): unknown;
}

/** What recovery asks of the project controller. */
export interface RecoveryProject {
  readonly info: { readonly root: string } | null;
  readonly recents: ReadonlyArray<{ readonly path: string }>;
  /** Opens a project folder; true when it is open. */
  open(path: string): boolean | Promise<boolean>;
}

export interface RecoveryControllerDeps {
  editor: RecoveryEditor;
  project: RecoveryProject;
  /** The back-end bridge; the page's global `ostrel` by default. */
  bridge?: () => OstrelBridge;
}

export class RecoveryController {
  /** The JSON text of [root, files] last sent, so an idle window sends nothing. */
  lastSent = '';
  /** Whether the window believes the back end holds a snapshot of its edits. */
  hasSnapshot = false;

  private readonly editor: RecoveryEditor;
  private readonly project: RecoveryProject;
  private readonly bridge: () => OstrelBridge;
  private started = false;

  constructor(deps: RecoveryControllerDeps) {
    this.editor = deps.editor;
    this.project = deps.project;
    this.bridge = deps.bridge ?? (() => (globalThis as unknown as { ostrel: OstrelBridge }).ostrel);
  }

  /** Offers a leftover snapshot once, then snapshots every `INTERVAL_MS` for the life of the page. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    try {
      await this.offerRestore();
    } catch {
      // The offer must never keep the snapshots from starting.
    }
    setInterval(() => {
      // Not awaited: a slow back end may let two ticks overlap, and a failing
      // editor hook must not pile up a rejection every few seconds.
      this.tick().catch(() => {});
    }, INTERVAL_MS);
  }

  /** One snapshot step: send the unsaved edits when they changed, or clear when there are none. */
  async tick(): Promise<void> {
    const root = this.project.info?.root ?? null;
    const files: RecoveryFile[] = root ? (await this.editor.getUnsaved()).map((f) => ({ path: f.path, content: f.content })) : [];
    if (root === null || files.length === 0) {
      if (this.hasSnapshot) {
        this.hasSnapshot = false;
        this.lastSent = '';
        await this.send('recovery:clear');
      }
      return;
    }
    const key = JSON.stringify([root, files]);
    if (key === this.lastSent) return;
    this.lastSent = key;
    this.hasSnapshot = true;
    // A refusal (more than 50 files, a file over the size limit) is not retried
    // until the edits change: `lastSent` already holds them.
    await this.send('recovery:save', { root, files });
  }

  /** The restore question for a snapshot left by the last run of the window. */
  async offerRestore(): Promise<void> {
    let snap: RecoverySnapshot | null;
    try {
      snap = (await this.bridge().invoke('recovery:peek')) as RecoverySnapshot | null;
    } catch {
      return;
    }
    if (!snap || !Array.isArray(snap.files) || snap.files.length === 0) return;

    const openRoot = this.project.info?.root ?? null;
    const isOpen = openRoot !== null && snap.root === openRoot;
    const known = this.project.recents.some((r) => r.path === snap.root);
    if (!isOpen && !known) {
      // A folder the user no longer works in: not worth a question.
      await this.send('recovery:clear');
      return;
    }

    const accepted = await confirmDialog({
      title: t('recovery.title'),
      body: t('recovery.body', { count: snap.files.length }),
      confirmLabel: t('recovery.restore'),
    });
    if (!accepted) {
      await this.send('recovery:clear');
      return;
    }

    // Accepted: the stored copy is the only one of these edits until they are
    // in the editor, so it stays until then; a failure on the way keeps it for
    // the next start.
    try {
      if (!isOpen && !(await this.project.open(snap.root))) {
        this.tellKept();
        return;
      }
      for (const f of snap.files) {
        try {
          await this.editor.applyRecovered(f.path, f.content);
        } catch {
          // A file that cannot be opened any more is left out.
        }
      }
    } catch (err) {
      this.tellKept();
      void this.send('log:write', { level: 'warn', scope: 'recovery', message: String(err).slice(0, 8000) });
      return;
    }
    // The restored texts are unsaved edits now: store them in place of the old
    // copy at once (or clear it, when every text matched the disk), so there is
    // no moment without a copy.
    this.hasSnapshot = true;
    this.lastSent = '';
    await this.tick();
  }

  private tellKept(): void {
    notify(`${t('recovery.title')}: ${t('error.fs.IO')}`, 'error', 8000);
  }

  /** Requests whose answer does not matter; a refusal is ignored. */
  private async send(channel: 'recovery:save' | 'recovery:clear' | 'log:write', payload?: unknown): Promise<void> {
    try {
      if (payload === undefined) await this.bridge().invoke(channel);
      else await this.bridge().invoke(channel, payload);
    } catch {
      // Refused by the gate or the back end is gone; the next change sends again.
    }
  }
}
