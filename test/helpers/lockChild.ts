// One start of the application as far as the single-instance lock goes: prints
// "lock" or "second", and "focus" each time another start asks it to come
// forward. The holder lets go when its standard input closes.
import { requestSingleInstanceLock } from '../../src/main/shell/lock';

const lock = await requestSingleInstanceLock(process.argv[2]);
if (!lock) {
  process.stdout.write('second\n');
} else {
  lock.onSecondInstance(() => process.stdout.write('focus\n'));
  process.stdout.write('lock\n');
  process.stdin.on('end', () => lock.release());
  process.stdin.resume();
}
