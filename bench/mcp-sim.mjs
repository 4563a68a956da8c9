#!/usr/bin/env node
// A person's message sent to a real bot in the simulator, as the AI app waits
// on it and as the window's user does, in the same run against the same bot:
// - through the endpoint: a simulator_send_message tool call over HTTP, which
//   answers once the bot has gone quiet; the quiet wait (from the bot's last
//   event to the end of the wait) is taken out;
// - through the window: the page's send request, until the bot's answer and
//   the lines it ran (the action's last event) reach the page as pushed
//   simulator events.
// Goal: the endpoint adds at most 5 ms.
import { Worker } from 'node:worker_threads';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launch, invoke, SYSTEM_PYTHON } from '../test/helpers/app.ts';
import { freeBase } from '../test/helpers/ports.ts';

const ROUNDS = Number(process.env.RUNS || 7);
const CALLS = Number(process.env.CALLS || 15);

const BOT = `import os
import discord
intents = discord.Intents.default()
intents.message_content = True
client = discord.Client(intents=intents)

@client.event
async def on_message(message):
    if not message.author.bot:
        await message.channel.send("echo: " + message.content)

client.run(os.environ["DISCORD_TOKEN"])
`;

// The AI app: one tool call at a time over a keep-alive connection, timed on
// the clock every thread shares.
const CLIENT_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const { request, Agent } = require('node:http');
const { port, secret } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
const now = () => performance.timeOrigin + performance.now();
parentPort.on('message', ({ id, content }) => {
  const body = JSON.stringify({ jsonrpc: '2.0', id, method: 'tools/call', params: { name: 'simulator_send_message', arguments: { member: 'member', content } } });
  const headers = { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)), authorization: 'Bearer ' + secret };
  const t0 = now();
  const req = request({ host: '127.0.0.1', port, path: '/mcp', method: 'POST', headers, agent }, (res) => {
    let text = '';
    res.setEncoding('utf8');
    res.on('data', (c) => (text += c));
    res.on('end', () => {
      const t1 = now();
      let ok = false;
      try { ok = JSON.parse(JSON.parse(text).result.content[0].text).messages.some((m) => m.content === 'echo: ' + content); } catch {}
      parentPort.postMessage({ id, t0, t1, ok });
    });
  });
  req.on('error', () => parentPort.postMessage({ id, ok: false }));
  req.end(body);
});
`;

const stats = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
};
const fmt = (st) => `min ${st.min.toFixed(2)} / median ${st.median.toFixed(2)} / max ${st.max.toFixed(2)} ms`;
const now = () => performance.timeOrigin + performance.now();

const dir = realpathSync(mkdtempSync(join(tmpdir(), 'ostrel-bench-mcp-sim-')));
const project = join(dir, 'project');
const userData = join(dir, 'user-data');
const bin = join(dir, 'bin');
for (const d of [project, userData, bin]) mkdirSync(d);
writeFileSync(join(project, 'main.py'), BOT);
// The project's interpreter is the system Python, which has discord.py.
for (const name of ['python', 'python3']) symlinkSync(SYSTEM_PYTHON, join(bin, name));
process.env.PATH = `${bin}:${process.env.PATH}`;
const base = await freeBase(3);
writeFileSync(
  join(userData, 'settings.json'),
  JSON.stringify({
    recentProjects: [{ path: project, name: 'project', openedAt: Date.now() }],
    lastProject: project,
    trust: { [project]: 'trusted' },
    onboardingSeen: true,
    mcp: { enabled: true, port: base },
  }),
);

const r = await launch({ userData, env: { ...process.env } });
let client;
try {
  let status;
  for (let i = 0; i < 200; i++) {
    status = await invoke(r.page, 'mcp:status');
    if (status.running && (await invoke(r.page, 'project:current'))) break;
    await new Promise((res) => setTimeout(res, 50));
  }
  if (!status?.running) throw new Error('the endpoint did not start');

  // When the back end recorded the bot's last event, and when each quiet wait ended.
  const sim = r.app.services.sim;
  let lastEventAt = 0;
  let answerAt = 0;
  const emit = sim.emit.bind(sim);
  sim.emit = (event) => {
    lastEventAt = now();
    if (event.t === 'message' && event.msg?.author === 'bot') answerAt = lastEventAt;
    emit(event);
  };
  const settles = [];
  const settle = sim.settle.bind(sim);
  sim.settle = async (...args) => {
    const out = await settle(...args);
    settles.push({ end: now(), lastEventAt, answerAt });
    return out;
  };

  // The window is done with a send when the bot's answer and then the lines
  // it ran (the tracer's event, the action's last) have reached the page.
  await r.page.evaluate(() => {
    const g = globalThis;
    g.answers = new Map();
    g.pendingTrace = null;
    g.answeredAt = 0;
    g.ostrel.on('sim:event', (e) => {
      if (e.t === 'message' && e.msg?.author === 'bot') {
        g.answeredAt = performance.now();
        g.pendingTrace = g.answers.get(e.msg.content) ?? null;
      } else if (e.t === 'trace' && g.pendingTrace) {
        const done = g.pendingTrace;
        g.pendingTrace = null;
        done();
      }
    });
  });
  const start = await invoke(r.page, 'sim:start');
  if (!start.ok) throw new Error(`the simulator did not start: ${start.code}`);
  for (let i = 0; i < 400 && !sim.latest('ready'); i++) await new Promise((res) => setTimeout(res, 50));
  if (!sim.latest('ready')) throw new Error('the bot did not become ready');

  client = new Worker(CLIENT_CODE, { eval: true, workerData: { port: status.port, secret: status.secret } });
  const waiting = new Map();
  client.on('message', (m) => {
    waiting.get(m.id)?.(m);
    waiting.delete(m.id);
  });
  let next = 0;
  const endpointTrip = async (content) => {
    const id = ++next;
    const before = settles.length;
    const m = await new Promise((resolve) => {
      waiting.set(id, resolve);
      client.postMessage({ id, content });
    });
    if (!m.ok || settles.length !== before + 1) throw new Error('a tool call did not carry the bot\'s answer');
    const { end, lastEventAt: last, answerAt: answer } = settles[before];
    return { trip: m.t1 - m.t0 - (end - last), quiet: end - last, answer: answer - m.t0 };
  };
  const pageTrip = (content) =>
    r.page.evaluate(async (c) => {
      const g = globalThis;
      const answered = new Promise((resolve) => g.answers.set('echo: ' + c, resolve));
      const t0 = performance.now();
      const sent = await g.ostrel.invoke('sim:send', { t: 'send_message', member: 'member', channel: 'general', content: c });
      if (!sent.ok) throw new Error('the send was refused');
      await answered;
      g.answers.delete('echo: ' + c);
      return { trip: performance.now() - t0, answer: g.answeredAt - t0 };
    }, content);

  // Warm both roads once: the first calls compile, connect and fill caches.
  await endpointTrip('warm-e');
  await pageTrip('warm-p');
  const viaEndpoint = [];
  const viaPage = [];
  const added = [];
  const quiet = [];
  const endpointAnswer = [];
  const pageAnswer = [];
  for (let round = 0; round < ROUNDS; round++) {
    const e = [];
    const p = [];
    for (let i = 0; i < CALLS; i++) {
      const t = await endpointTrip(`e${round}-${i}`);
      e.push(t.trip);
      quiet.push(t.quiet);
      endpointAnswer.push(t.answer);
      const w = await pageTrip(`p${round}-${i}`);
      p.push(w.trip);
      pageAnswer.push(w.answer);
    }
    viaEndpoint.push(stats(e).median);
    viaPage.push(stats(p).median);
    added.push(stats(e).median - stats(p).median);
  }
  console.log(`a person's message and the bot's answer; ${ROUNDS} rounds of ${CALLS} sends each way, the median send of each round`);
  const row = (label, value) => console.log(`${label.padEnd(60)}${value}`);
  row('through the endpoint (send and settle, quiet wait out):', fmt(stats(viaEndpoint)));
  row("through the window's request, to the action's last event:", fmt(stats(viaPage)));
  row('added by the endpoint:', `${fmt(stats(added))} (goal: at most 5 ms)`);
  row('(the quiet wait taken out, every send:', `${fmt(stats(quiet))})`);
  row("(the bot's answer recorded, after the tool call began:", `${fmt(stats(endpointAnswer))})`);
  row("(the bot's answer in the page, after its send began:", `${fmt(stats(pageAnswer))})`);
  await invoke(r.page, 'sim:stop');
} finally {
  await client?.terminate();
  await r.close();
  rmSync(dir, { recursive: true, force: true });
}
