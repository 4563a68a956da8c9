export { LearningController, OWNER, clampStep, type ActiveLesson, type BugState, type LessonStatus, type LearningControllerDeps } from './LearningController';
export { renderExplain, challengeSection, badgeText, type ExplainSource } from './explain';
export { renderLearningPath, card, lessonActions, statusLabel, LEVELS, type LearningPathSource } from './path';
