// A delivery's text must give the page every event it was made of, in order,
// each payload exactly as JSON gives it, however the output lines and the
// other events are mixed; and a flood's lines must travel in far less than
// their plain JSON.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { eventsFromText, eventsToText, LINE_EVENT } from '../../src/shared/eventText';

type Ev = [string, unknown];

const line = (n: number, stream = 'stdout', text = `2024-05-01 12:00:00 INFO     discord.gateway Shard ID None heartbeat ${n}`): Ev => [
  LINE_EVENT,
  { stream, text, ts: 1_767_000_000_000 + (n >> 4) },
];
const many = (from: number, count: number, make: (n: number) => Ev = line): Ev[] => Array.from({ length: count }, (_, k) => make(from + k));

/** What the page got before: each event through plain JSON. */
const viaJson = (events: Ev[]) => JSON.parse(JSON.stringify(events.map(([c, p]) => (p === undefined ? [c] : [c, p]))));

describe('deliveries as text', () => {
  const cases: [string, Ev[]][] = [
    ['nothing', []],
    ['one line', [line(1)]],
    ['a state change alone', [['run:state', { state: 'running', kind: 'run', code: null, entry: 'main.py' }]]],
    ['an event without payload', [['app:error', undefined], line(2)]],
    ['a flood between two states', [['run:state', { state: 'running' }], ...many(0, 1500), ['run:state', { state: 'exited', code: 0 }]]],
    ['lines of every stream, runs broken by other events', [...many(0, 70), ['sim:event', { seq: 1 }], ...many(70, 3, (n) => line(n, 'stderr')), ...many(73, 100, (n) => line(n, n % 2 ? 'system' : 'stdout'))]],
    ['odd texts: empty, quotes, separators, Arabic, surrogates, control characters', many(0, 200, (n) => line(n, 'stdout', ['', '"q"\\', 'a/b|c*d\u0001e', 'مرحبا 😀', '\u2066x\u2069', 'tab\tend', 'x'.repeat(90)][n % 7]))],
    ['a line payload of another shape goes as it is', [line(1), [LINE_EVENT, { stream: 'stdout', text: 'x', ts: 1, extra: [1, { y: null }] }], line(2), [LINE_EVENT, 'not a record']]],
    ['more than a list of columns would take, none of them lines', many(0, 300, (n) => ['sim:event', { t: 'message', seq: n }])],
    ['lines after more than a page of other events', [...many(0, 80, (n) => ['rpc:request', { id: n }]), ...many(0, 500)]],
  ];
  for (const [name, events] of cases) {
    test(`${name}: the same events, in order, as JSON gives them`, () => {
      assert.deepEqual(eventsFromText(eventsToText(events)), viaJson(events));
    });
  }

  test('a flood of heartbeat lines travels in under half of its plain JSON', () => {
    const events = many(10_000, 1500);
    const text = eventsToText(events);
    const plain = JSON.stringify(viaJson(events));
    assert.ok(text.length < plain.length * 0.5, `${text.length} against ${plain.length}`);
  });

  test('a text that is not a list of events gives none', () => {
    for (const text of ['{}', '"x"', '12', 'null', '[1, "x", null, {}]']) assert.deepEqual(eventsFromText(text), [], text);
  });
});
