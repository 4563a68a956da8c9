// The assistant's questions about the open lesson, answered by the window:
// which lesson and step the learner sees, and moving it to another step.
import type { ActiveLesson } from './LearningController';

export const TEXT_NO_LESSON_OPEN = 'No lesson is open in the app.';

export interface LessonState {
  id: string;
  title: string;
  level: string;
  step: number;
  totalSteps: number;
  stepTitle: string | null;
}

export interface LessonQuestionsSource {
  readonly active: ActiveLesson | null;
  setStep(index: number): void;
}

/** The open lesson as the AI app reads it (English texts), or null. */
export function lessonState(learning: LessonQuestionsSource): LessonState | null {
  const a = learning.active;
  if (!a) return null;
  return {
    id: a.template.id,
    title: a.template.title.en,
    level: a.template.level,
    step: a.step,
    totalSteps: a.template.steps.length,
    stepTitle: a.template.steps[a.step]?.title.en ?? null,
  };
}

export function lessonQuestions(learning: LessonQuestionsSource): Record<string, (params: Record<string, unknown>) => unknown> {
  return {
    get_lesson_state: () => lessonState(learning),
    set_lesson_step: (p) => {
      if (!learning.active) throw new Error(TEXT_NO_LESSON_OPEN);
      // setStep limits the step to the lesson's own; a step that is no number counts as the first.
      learning.setStep(typeof p.step === 'number' ? p.step : 0);
      return { step: learning.active.step };
    },
  };
}
