import type { McpTool } from './tool';
import { workbenchTools } from './workbenchTools';

export type { McpTool, ToolContext } from './tool';
export { ToolError } from './tool';

/**
 * The tool table in the order the AI app lists it: the workbench tools first
 * (project, files, editor, runs, log, checks); the simulator, bot-test and
 * lesson tools follow them when those services are built.
 */
export function buildTools(): McpTool[] {
  const tools = [...workbenchTools()];
  const seen = new Set<string>();
  for (const t of tools) {
    if (seen.has(t.name)) throw new Error(`tool ${t.name} listed twice`);
    seen.add(t.name);
  }
  return tools;
}
