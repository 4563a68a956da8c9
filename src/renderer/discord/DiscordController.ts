// The window's live reading of the bot's code: the analysis requests (settled,
// one at a time, at most one more queued), the check markers in the editor,
// and the invite tool's Application ID and ticked permissions.
import type { OstrelBridge } from '../../shared/channels';
import type { ProjectInfo } from '../../shared/contracts';
import type { DiscordAnalysis, DiscordAnalyzeStatus, DiscordFinding } from '../../shared/schemas/analysis';
import { Listeners } from '../common/listeners';
import { getLang, t } from '../i18n';
import {
  DEFAULT_INVITE_PERMISSIONS, buildInviteUrl, findingText, isApplicationId, isPermissionKey, plain, asciiDigits,
  type PermissionName,
} from './invite';

/** The editor's marker owner for the checks. */
export const MARKER_OWNER = 'ostrel-discord';
/** Quiet time after the last edit before the code is read again: each reading starts a Python process. */
export const SETTLE_MS = 1000;

export type DiscordStatus = 'idle' | 'loading' | DiscordAnalyzeStatus;

export interface DiscordMarker {
  line: number;
  column: number;
  endColumn: number;
  severity: 'warning';
  message: string;
}

/** What the controller asks of the code editor. */
export interface DiscordEditor {
  getBuffers(): { path: string; content: string }[];
  setExtraMarkers(owner: string, byPath: ReadonlyMap<string, readonly DiscordMarker[]>): void;
}

/** What it asks of the learning controller: whether a find-the-bug challenge is open. */
export interface DiscordLearning {
  readonly active: { template: { challenge?: unknown } } | null;
}

export interface DiscordControllerDeps {
  editor: DiscordEditor;
  project: { readonly info: ProjectInfo | null };
  learning: DiscordLearning;
  /** The saved `inviteAppId`. */
  inviteAppId: string;
  bridge?: () => OstrelBridge;
}

const STATUSES: ReadonlySet<string> = new Set(['ok', 'no_project', 'no_python', 'failed']);

/**
 * A marker shows plain text. In Arabic each code span keeps its own left to
 * right order (an isolate in place of its backticks), or "send(...)." would
 * come out with its brackets and dot on the wrong side.
 */
function markerText(text: string): string {
  return plain(getLang() === 'ar' ? text.replace(/`([^`]*)`/g, '\u2066$1\u2069') : text);
}

export class DiscordController {
  status: DiscordStatus = 'idle';
  analysis: DiscordAnalysis | null = null;
  appId: string;
  selected: Set<string> = new Set(DEFAULT_INVITE_PERMISSIONS);
  touched = false;
  running = false;
  queued = false;

  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Listeners();
  private readonly editor: DiscordEditor;
  private readonly project: { readonly info: ProjectInfo | null };
  private readonly learning: DiscordLearning;
  private readonly bridge: () => OstrelBridge;
  /** Bumped at every project change: an answer sent for an earlier project is dropped. */
  private generation = 0;
  private savedAppId: string;

  constructor(deps: DiscordControllerDeps) {
    this.editor = deps.editor;
    this.project = deps.project;
    this.learning = deps.learning;
    this.appId = deps.inviteAppId;
    this.savedAppId = deps.inviteAppId;
    this.bridge = deps.bridge ?? (() => (globalThis as unknown as { ostrel: OstrelBridge }).ostrel);
  }

  onChange(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  emit(): void {
    this.listeners.emit();
  }

  /** The checks would give a find-the-bug challenge's answer away. */
  get hidden(): boolean {
    return Boolean(this.learning.active?.template.challenge);
  }

  get findings(): readonly DiscordFinding[] {
    return this.hidden ? [] : (this.analysis?.findings ?? []);
  }

  schedule(delay = SETTLE_MS): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.refresh();
    }, delay);
  }

  /**
   * Another project's map must not stay on screen, nor its answer still on the
   * way land here: the old result goes at once and the new project is read.
   */
  onProjectChange(): Promise<void> {
    this.generation++;
    this.analysis = null;
    this.status = 'idle';
    this.applyMarkers();
    this.emit();
    return this.refresh();
  }

  async refresh(): Promise<void> {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    if (this.running) {
      this.queued = true;
      return;
    }
    if (!this.project.info) {
      this.analysis = null;
      this.status = 'no_project';
      this.applyMarkers();
      this.emit();
      return;
    }
    this.running = true;
    const generation = this.generation;
    // An earlier map stays on screen while it is read again, so it never flickers.
    if (!this.analysis) {
      this.status = 'loading';
      this.emit();
    }
    let status: DiscordAnalyzeStatus = 'failed';
    let analysis: DiscordAnalysis | null = null;
    try {
      const overrides = this.editor.getBuffers().map((b) => ({ path: b.path, content: b.content }));
      const answer = (await this.bridge().invoke('discord:analyze', { overrides })) as { status?: unknown; analysis?: unknown } | null;
      if (answer && typeof answer.status === 'string' && STATUSES.has(answer.status)) {
        status = answer.status as DiscordAnalyzeStatus;
        if (status === 'ok') {
          if (answer.analysis && typeof answer.analysis === 'object') analysis = answer.analysis as DiscordAnalysis;
          else status = 'failed';
        }
      }
    } catch {
      // Refused by the gate (too many or too large unsaved buffers): no map this time.
    }
    this.running = false;
    if (generation === this.generation) {
      this.status = status;
      this.analysis = analysis;
      if (analysis && !this.touched) this.preselect(analysis);
      this.applyMarkers();
      this.emit();
    }
    if (this.queued) {
      this.queued = false;
      await this.refresh();
    }
  }

  /** The analysed permissions the tool offers. */
  inferred(analysis: DiscordAnalysis | null = this.analysis): PermissionName[] {
    return (analysis?.permissions ?? []).filter(isPermissionKey);
  }

  preselect(analysis: DiscordAnalysis): void {
    const found = this.inferred(analysis);
    this.selected = new Set(found.length > 0 ? found : DEFAULT_INVITE_PERMISSIONS);
  }

  applyMarkers(): void {
    const byPath = new Map<string, DiscordMarker[]>();
    for (const f of this.findings) {
      const { what, fix } = findingText(f);
      const list = byPath.get(f.path) ?? [];
      list.push({
        line: f.line,
        column: f.column,
        endColumn: f.endColumn,
        severity: 'warning',
        message: `${markerText(what)}\n${t('dcheck.fixLabel')}: ${markerText(fix)}`,
      });
      byPath.set(f.path, list);
    }
    this.editor.setExtraMarkers(MARKER_OWNER, byPath);
  }

  /** The learning controller or the language changed: the markers follow without a new analysis. */
  relabel(): void {
    this.applyMarkers();
    this.emit();
  }

  /**
   * Kept as typed (trimmed, digits made ASCII) so an unfinished ID stays in the
   * field; only a valid or an empty one is stored. No change notice: the
   * invite tool updates its own link, and a redraw would take the field's focus.
   */
  setAppId(text: string): void {
    this.appId = asciiDigits(text.trim());
    if ((this.appId === '' || isApplicationId(this.appId)) && this.appId !== this.savedAppId) {
      this.savedAppId = this.appId;
      void this.bridge()
        .invoke('settings:set', { inviteAppId: this.appId })
        .catch(() => {});
    }
  }

  toggle(name: string): void {
    this.touched = true;
    if (this.selected.has(name)) this.selected.delete(name);
    else this.selected.add(name);
  }

  inviteUrl(): string | null {
    return isApplicationId(this.appId) ? buildInviteUrl(this.appId, this.selected) : null;
  }
}
