import { constants as fsc, promises as fsp } from 'node:fs';
import { basename, join } from 'node:path';
import type { ProjectInfo } from '../../shared/contracts';
import { PathError } from '../../shared/paths';
import {
  TEMPLATE_ENTRY, TEMPLATE_FILE, TemplateIdSchema, TemplateSchema, summarize,
  type Template, type TemplateSummary,
} from '../../shared/schemas/templates';

/** What a lesson project is made of, copied in this order. */
export const COPIED_FILES: readonly string[] = [TEMPLATE_ENTRY, 'requirements.txt', TEMPLATE_FILE];
/** ping-bot, ping-bot-2 … ping-bot-99, then the name counts as used up. */
export const MAX_SUFFIX = 99;
/** A copy must never land on a file that is already there. */
export const COPYFILE_EXCL = fsc.COPYFILE_EXCL;

export interface TemplateLog {
  warn(scope: string, message: string): void;
}

export interface TemplateServiceDeps {
  /** The application's own templates folder. */
  dir: string;
  log: TemplateLog;
  /** The file copy; the file system's own unless a test needs one that fails part way. */
  copyFile?: (from: string, to: string, mode: number) => Promise<void>;
}

const code = (err: unknown): string | undefined => (err as NodeJS.ErrnoException | null)?.code;

/**
 * The lesson templates that ship with the application, and the lesson
 * projects made from them: a copy of one template in a new folder of the
 * user's choice, which nothing else is written around.
 */
export class TemplateService {
  private readonly dir: string;
  private readonly log: TemplateLog;
  private readonly copyFile: (from: string, to: string, mode: number) => Promise<void>;
  // The templates are read once per run; a pending read is shared by every caller.
  private loaded: Promise<Template[]> | null = null;

  constructor(deps: TemplateServiceDeps) {
    this.dir = deps.dir;
    this.log = deps.log;
    this.copyFile = deps.copyFile ?? ((from, to, mode) => fsp.copyFile(from, to, mode));
  }

  /** Every valid template, in the order of their folder names. */
  all(): Promise<Template[]> {
    this.loaded ??= this.load();
    return this.loaded;
  }

  async list(): Promise<TemplateSummary[]> {
    return (await this.all()).map(summarize);
  }

  private async load(): Promise<Template[]> {
    let folders: string[];
    try {
      const entries = await fsp.readdir(this.dir, { withFileTypes: true });
      folders = entries.filter((e) => e.isDirectory()).map((e) => e.name);
    } catch {
      this.log.warn('templates', 'the bundled templates folder is missing');
      return [];
    }
    // Plain code-unit order: the two leading digits give the lessons' order.
    folders.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const out: Template[] = [];
    for (const name of folders) {
      let raw: unknown;
      try {
        raw = JSON.parse(await fsp.readFile(join(this.dir, name, TEMPLATE_FILE), 'utf8'));
      } catch {
        this.log.warn('templates', `skipping unreadable template ${name}`);
        continue;
      }
      const parsed = TemplateSchema.safeParse(raw);
      if (!parsed.success || parsed.data.id !== name) {
        this.log.warn('templates', `skipping invalid template ${name}`);
        continue;
      }
      out.push(parsed.data);
    }
    return out;
  }

  /**
   * Makes a lesson project from template `id` in a new folder inside `parent`
   * and answers it. Refusals are PathErrors; a copy that fails part way
   * leaves the new folder with what was copied and fails as it failed.
   */
  async create(id: string, parent: string): Promise<ProjectInfo> {
    if (!TemplateIdSchema.safeParse(id).success) throw new PathError('INVALID', 'bad template id');
    const template = (await this.all()).find((t) => t.id === id);
    if (!template) throw new PathError('NOT_FOUND', 'no such template');
    const source = join(this.dir, template.id);
    for (const file of COPIED_FILES) {
      // A link in the application's folder could point anywhere; only the
      // files that shipped are copied.
      let ok = false;
      try {
        ok = (await fsp.lstat(join(source, file))).isFile();
      } catch {
        ok = false;
      }
      if (!ok) throw new PathError('IO', `template file missing: ${file}`);
    }
    let realParent: string;
    try {
      realParent = await fsp.realpath(parent);
    } catch {
      throw new PathError('NOT_FOUND', 'the chosen folder is gone');
    }
    for (let n = 1; n <= MAX_SUFFIX; n++) {
      const name = n === 1 ? template.folder : `${template.folder}-${n}`;
      const target = join(realParent, name);
      try {
        // Only this folder: a parent that vanished must not be made again.
        await fsp.mkdir(target);
      } catch (err) {
        if (code(err) === 'EEXIST') continue;
        throw new PathError('IO', `could not create the lesson folder (${code(err) ?? 'error'})`);
      }
      for (const file of COPIED_FILES) await this.copyFile(join(source, file), join(target, file), COPYFILE_EXCL);
      const root = await fsp.realpath(target);
      return { root, name: basename(root) };
    }
    throw new PathError('EXISTS', 'every folder name is taken');
  }
}
