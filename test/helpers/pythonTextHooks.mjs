/*
 * Serves .py file URLs as generated modules and hands every other URL to the next loader.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

export async function load(url, context, nextLoad) {
  if (url.startsWith('file:') && url.endsWith('.py')) {
    const text = await readFile(fileURLToPath(url), 'utf8');
    // Node throws if a hook skips nextLoad without shortCircuit.
    return { format: 'module', source: `export default ${JSON.stringify(text)};`, shortCircuit: true };
  }
  return nextLoad(url, context);
}
