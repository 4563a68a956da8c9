// Starts the built application with a browser that cannot start, prints how
// the start ended, and then does nothing: the process ends by itself only if
// the failed start let go of every handle (the instance socket above all).
import { loadMain } from './app';

const [userData, browserPath] = process.argv.slice(2);
const { startApp } = await loadMain();
try {
  await startApp({ userData, headless: true, browserPath });
  process.stdout.write('started\n');
} catch (err) {
  process.stdout.write(`failed: ${String((err as Error).message).split('\n')[0]}\n`);
}
