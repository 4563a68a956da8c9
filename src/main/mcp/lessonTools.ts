// The assistant tools for the lessons: what the learning path holds, one
// lesson in full, the learner's progress, and the step open in the window.
import { z } from 'zod';
import { NoArgs, ToolError, ask, tool, type McpTool } from './tool';

export const TEXT_NO_LESSON = 'There is no such lesson. Use list_lessons.';

export function lessonTools(): McpTool[] {
  return [
    tool('list_lessons', 'The eight lessons of the learning path with their level and summary.', NoArgs, (_a, ctx) => ctx.templates.list()),
    tool(
      'get_lesson',
      'The full content of one lesson: the code lines of each step with the explanation, and for the find-the-bug lesson the hints and the solution.',
      z.object({ id: z.string().regex(/^\d{2}-[a-z0-9-]+$/) }),
      async (a, ctx) => {
        const lesson = (await ctx.templates.all()).find((t) => t.id === a.id);
        if (!lesson) throw new ToolError(TEXT_NO_LESSON);
        return lesson;
      },
    ),
    tool(
      'get_learning_progress',
      'Which lessons the learner finished or started, and which lesson and step is open in the app right now.',
      NoArgs,
      async (_a, ctx) => {
        // No window, or one that cannot say: no lesson is known to be open.
        const openNow = await ctx.rpc.call('get_lesson_state', {}).then(
          (v) => v ?? null,
          () => null,
        );
        return { progress: ctx.settings.get().learning, openNow };
      },
    ),
    tool(
      'set_lesson_step',
      'Moves the open lesson to a step (0-based); the explanation panel and the highlighted lines follow.',
      z.object({ step: z.number().int().min(0).max(50) }),
      (a, ctx) => ask(ctx, 'set_lesson_step', { step: a.step }),
    ),
  ];
}
