import { z } from 'zod';
import { LanguageSchema, RelPathSchema, TrustStateSchema, num, whole } from '../contracts';
import { McpSettingsSchema } from './mcp';
import { OnlineSettingsSchema, type OnlineSettings } from './online';
import { LearningSchema } from './templates';

export const MAX_RECENTS = 10;
export const MAX_SESSION_TABS = 50;

export const SideViewSchema = z.enum(['home', 'explorer', 'botmap', 'templates', 'onboarding', 'settings']);
export type SideView = z.infer<typeof SideViewSchema>;

export const BottomTabSchema = z.enum(['log', 'simulator', 'tests']);
export type BottomTab = z.infer<typeof BottomTabSchema>;

export const LayoutSchema = z.object({
  sideWidth: whole().min(160).max(720).default(240),
  explainWidth: whole().min(220).max(720).default(320),
  bottomHeight: whole().min(80).max(800).default(220),
  sideView: SideViewSchema.default('home'),
  bottomTab: BottomTabSchema.default('log'),
  explainOpen: z.boolean().default(false),
  bottomCollapsed: z.boolean().default(false),
});
export type Layout = z.infer<typeof LayoutSchema>;

/** The open tabs, as project-relative paths, and the one in front. */
export const SessionSchema = z.object({
  tabs: z.array(RelPathSchema).max(MAX_SESSION_TABS).default([]),
  active: RelPathSchema.nullable().default(null),
});
export type Session = z.infer<typeof SessionSchema>;

export const RecentProjectSchema = z.object({
  path: z.string().max(1024),
  name: z.string().max(260),
  openedAt: num(),
});
export type RecentProject = z.infer<typeof RecentProjectSchema>;

export const ProjectPrefsSchema = z.object({
  entry: RelPathSchema.optional(),
  depsInstalledAt: num().optional(),
});
export type ProjectPrefs = z.infer<typeof ProjectPrefsSchema>;

/** A Discord application id for the invite link, or empty when none is set. */
export const ApplicationIdSchema = z.string().regex(/^(?:[0-9]{17,20})?$/);

export const ExperienceSchema = z.enum(['beginner', 'experienced']);
export type Experience = z.infer<typeof ExperienceSchema>;

// Key order here is the key order of the written file.
export const SettingsSchema = z.object({
  language: LanguageSchema.default('ar'),
  layout: LayoutSchema.default({}),
  recentProjects: z.array(RecentProjectSchema).max(MAX_RECENTS).default([]),
  lastProject: z.string().max(1024).nullable().default(null),
  session: SessionSchema.default({}),
  projectPrefs: z.record(z.string().max(1024), ProjectPrefsSchema).default({}),
  trust: z.record(z.string().max(1024), TrustStateSchema).default({}),
  onboardingSeen: z.boolean().default(false),
  experience: ExperienceSchema.nullable().default(null),
  restartOnSave: z.boolean().default(false),
  presence: z.boolean().default(true),
  learning: LearningSchema.default({}),
  inviteAppId: ApplicationIdSchema.default(''),
  mcp: McpSettingsSchema.default({}),
  online: OnlineSettingsSchema.default({}),
});
export type Settings = z.infer<typeof SettingsSchema>;

/**
 * What the page may change. Keys not named here (recents, last project,
 * per-project choices, trust, presence, assistant and online blocks) are
 * dropped, so only the back end's own operations change them.
 */
export const SettingsPatchSchema = z.object({
  language: LanguageSchema.optional(),
  // Only the fields the page names are changed; absent ones stay absent.
  layout: LayoutSchema.partial().optional(),
  session: SessionSchema.optional(),
  onboardingSeen: z.boolean().optional(),
  experience: ExperienceSchema.optional(),
  restartOnSave: z.boolean().optional(),
  learning: LearningSchema.optional(),
  inviteAppId: ApplicationIdSchema.optional(),
});
export type SettingsPatch = z.input<typeof SettingsPatchSchema>;

/** What start-up found wrong with a stored file, told to the user once: the name the file was kept under. */
export interface StartupNotice {
  kind: 'settingsKept' | 'recoveryKept';
  name: string;
}

/**
 * The settings as the page sees them: the install id stays in the back end.
 * The first read of a run also carries what start-up has to tell the user.
 */
export type PageSettings = Omit<Settings, 'online'> & { online: Omit<OnlineSettings, 'installId'>; notices?: StartupNotice[] };

function emptySession(s: Settings): void {
  s.session = { tabs: [], active: null };
}

/** Changer for the back end's `mutate`: forgets one recent project (and its tabs when it was the last one). */
export function removeRecent(s: Settings, path: string): void {
  s.recentProjects = s.recentProjects.filter((r) => r.path !== path);
  if (s.lastProject === path) {
    s.lastProject = null;
    emptySession(s);
  }
}

/** Changer for the back end's `mutate`: no project is open any more. */
export function closeProject(s: Settings): void {
  s.lastProject = null;
  emptySession(s);
}
