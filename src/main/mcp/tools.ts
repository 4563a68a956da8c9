import type { McpTool } from './tool';
import { workbenchTools } from './workbenchTools';
import { simulatorActionTools, simulatorTools } from './simulatorTools';
import { botTestTools } from './botTestTools';
import { lessonTools } from './lessonTools';

export type { McpTool, ToolContext } from './tool';
export { ToolError } from './tool';

/**
 * The tool table in the order the AI app lists it: the workbench tools
 * (project, files, editor, runs, log, checks), then starting and stopping the
 * simulator, the bot tests, acting in the simulator, and the lessons.
 */
export function buildTools(): McpTool[] {
  const tools = [...workbenchTools(), ...simulatorTools(), ...botTestTools(), ...simulatorActionTools(), ...lessonTools()];
  const seen = new Set<string>();
  for (const t of tools) {
    if (seen.has(t.name)) throw new Error(`tool ${t.name} listed twice`);
    seen.add(t.name);
  }
  return tools;
}
