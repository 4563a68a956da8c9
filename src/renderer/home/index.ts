export { renderHome, RECENTS_SHOWN, NEXT_LESSONS, type HomeContext, type StartHow } from './home';
export {
  renderOnboarding, checklistState, checklistProgress, badge, PYTHON_URL,
  type Checklist, type CheckState, type ChecklistProgress, type OnboardingContext, type OnboardingRun,
} from './onboarding';
export { ExperienceController } from './ExperienceController';
export { action, quick, pill, redraw } from './tiles';
