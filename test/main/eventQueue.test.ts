// The queue of events waiting for the page: output lines beyond what the log
// keeps are dropped oldest first, every other event is kept, and order holds.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { EventQueue, LINE_CHANNEL } from '../../src/main/shell/eventQueue';

const line = (n: number) => [LINE_CHANNEL, { stream: 'stdout', text: `line ${n}`, ts: n }] as const;
const sim = (n: number) => ['sim:event', { t: 'message', seq: n }] as const;

/** Everything the queue hands out, delivery by delivery, until it is empty. */
function drain(q: EventQueue): { deliveries: [string, unknown][][]; all: [string, unknown][] } {
  const deliveries: [string, unknown][][] = [];
  while (q.size > 0) deliveries.push(q.take());
  return { deliveries, all: deliveries.flat() };
}

describe('events waiting for the page', () => {
  test('a flood keeps every simulator event in order and only the newest lines', () => {
    const q = new EventQueue(5000, 1500);
    // 100,000 lines with a simulator event after every 333rd, and the job's state at both ends.
    q.push('run:state', { state: 'running' });
    let sims = 0;
    for (let i = 0; i < 100_000; i++) {
      q.push(...line(i));
      if (i % 333 === 0) q.push(...sim(sims++));
    }
    q.push('run:state', { state: 'exited' });
    assert.ok(q.waitingLines <= 5000 * 1.25, 'what waits never grows much past what the log keeps');
    const { deliveries, all } = drain(q);

    const lines = all.filter(([c]) => c === LINE_CHANNEL).map(([, p]) => (p as { ts: number }).ts);
    assert.deepEqual(lines, Array.from({ length: 5000 }, (_, k) => 95_000 + k), 'the newest 5,000 lines, in order');
    const simSeqs = all.filter(([c]) => c === 'sim:event').map(([, p]) => (p as { seq: number }).seq);
    assert.deepEqual(simSeqs, Array.from({ length: sims }, (_, k) => k), 'every simulator event, in order');
    assert.deepEqual(all[0], ['run:state', { state: 'running' }]);
    assert.deepEqual(all.at(-1), ['run:state', { state: 'exited' }]);
    // Each simulator event still sits after the lines that came before it.
    const lastLineBefore = (seq: number) => seq * 333;
    let lastLine = -1;
    for (const [c, p] of all) {
      if (c === LINE_CHANNEL) lastLine = (p as { ts: number }).ts;
      else if (c === 'sim:event' && lastLine >= 0) assert.ok(lastLine <= lastLineBefore((p as { seq: number }).seq));
    }
    assert.ok(deliveries.every((d) => d.filter(([c]) => c === LINE_CHANNEL).length <= 1500), 'no delivery carries more lines than one frame should draw');
    assert.equal(q.dropped, 95_000);
  });

  test('what arrives while a delivery is out goes with the next one, merged', () => {
    const q = new EventQueue(5000, 1500);
    for (let i = 0; i < 3; i++) q.push(...line(i));
    assert.equal(q.take().length, 3);
    for (let i = 3; i < 10; i++) q.push(...line(i));
    q.push('run:state', { state: 'exited' });
    const next = q.take();
    assert.equal(next.length, 8, 'seven lines and the state in one delivery');
    assert.equal(q.size, 0);
  });

  test('without output lines nothing is ever dropped, however much waits', () => {
    const q = new EventQueue(10, 5);
    for (let i = 0; i < 1000; i++) q.push(...sim(i));
    const { all } = drain(q);
    assert.equal(all.length, 1000);
    assert.equal(q.dropped, 0);
  });
});
