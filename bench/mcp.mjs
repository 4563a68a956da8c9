#!/usr/bin/env node
// The assistant endpoint as an AI app waits on it: a read_file tool call over
// HTTP to the real back end, beside the same read over the window's own
// request (timed inside the real page), in the same run; then 8 clients
// calling at once for 10 seconds. Goals: at most 2 ms added per call; every
// call answered.
import { Worker } from 'node:worker_threads';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launch, invoke } from '../test/helpers/app.ts';
import { freeBase } from '../test/helpers/ports.ts';

const ROUNDS = Number(process.env.RUNS || 7);
const CALLS = Number(process.env.CALLS || 200);
const CLIENTS = 8;
const LOAD_SECONDS = Number(process.env.LOAD_SECONDS || 10);
const LOAD_ROUNDS = Number(process.env.LOAD_ROUNDS || 3);

// The AI app: read_file calls over keep-alive connections, one after the other
// or from several clients at once; a call counts only with a whole answer.
const CLIENT_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const { request, Agent } = require('node:http');
const { port, headers, body, clients } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: clients });
const callOnce = () => new Promise((resolve) => {
  const req = request({ host: '127.0.0.1', port, path: '/mcp', method: 'POST', headers, agent }, (res) => {
    let text = '';
    res.setEncoding('utf8');
    res.on('data', (c) => (text += c));
    res.on('end', () => {
      try {
        const a = JSON.parse(text);
        resolve(res.statusCode === 200 && !a.result.isError && a.result.content[0].text.includes('cmd0'));
      } catch { resolve(false); }
    });
    res.on('error', () => resolve(false));
  });
  req.on('error', () => resolve(false));
  req.end(body);
});
parentPort.on('message', async (job) => {
  if (job.kind === 'serial') {
    const times = [];
    let unanswered = 0;
    for (let i = 0; i < job.calls; i++) {
      const t0 = performance.now();
      if (!(await callOnce())) unanswered++;
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    parentPort.postMessage({ id: job.id, median: times[Math.floor(times.length / 2)], unanswered });
  } else {
    const until = performance.now() + job.seconds * 1000;
    let calls = 0, unanswered = 0;
    const t0 = performance.now();
    await Promise.all(Array.from({ length: clients }, async () => {
      while (performance.now() < until) { if (await callOnce()) calls++; else unanswered++; }
    }));
    parentPort.postMessage({ id: job.id, calls, unanswered, seconds: (performance.now() - t0) / 1000 });
  }
});
`;

function stats(xs) {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
}
const fmt = (st, digits = 2, unit = 'ms') => `min ${st.min.toFixed(digits)} / median ${st.median.toFixed(digits)} / max ${st.max.toFixed(digits)} ${unit}`;

// A bot file of ordinary size: about 12 KB of Python.
function botText() {
  let text = 'import discord\nfrom discord.ext import commands\n\nbot = commands.Bot(command_prefix="!", intents=discord.Intents.default())\n';
  for (let i = 0; text.length < 12_000; i++) text += `\n@bot.command()\nasync def cmd${i}(ctx, *, text: str = ""):\n    await ctx.send(f"answer {i}: {text}")\n`;
  return text;
}

const dir = realpathSync(mkdtempSync(join(tmpdir(), 'ostrel-bench-mcp-')));
const project = join(dir, 'project');
const userData = join(dir, 'user-data');
mkdirSync(project);
mkdirSync(userData);
writeFileSync(join(project, 'main.py'), botText());
const base = await freeBase(3);
writeFileSync(
  join(userData, 'settings.json'),
  JSON.stringify({ recentProjects: [{ path: project, name: 'project', openedAt: Date.now() }], lastProject: project, mcp: { enabled: true, port: base } }),
);

const r = await launch({ userData });
try {
  let status;
  for (let i = 0; i < 200; i++) {
    status = await invoke(r.page, 'mcp:status');
    if (status.running && (await invoke(r.page, 'project:current'))) break;
    await new Promise((res) => setTimeout(res, 50));
  }
  if (!status?.running) throw new Error('the endpoint did not start');
  const body = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'read_file', arguments: { path: 'main.py' } } });
  const headers = {
    'content-type': 'application/json',
    'content-length': String(Buffer.byteLength(body)),
    authorization: `Bearer ${status.secret}`,
  };

  // The AI app's side runs in a thread of its own, so its work does not share
  // the back end's event loop as it never would in life.
  const clients = new Worker(CLIENT_CODE, { eval: true, workerData: { port: status.port, headers, body, clients: CLIENTS } });
  let next = 0;
  const waiting = new Map();
  clients.on('message', (m) => {
    waiting.get(m.id)?.(m);
    waiting.delete(m.id);
  });
  const ask = (job) =>
    new Promise((resolve) => {
      const id = ++next;
      waiting.set(id, resolve);
      clients.postMessage({ id, ...job });
    });

  const endpointRound = async () => {
    const m = await ask({ kind: 'serial', calls: CALLS });
    if (m.unanswered > 0) throw new Error('a read_file call was not answered');
    return m.median;
  };
  const pageRound = () =>
    r.page.evaluate(async (n) => {
      const times = [];
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        const a = await globalThis.ostrel.invoke('fs:read', { path: 'main.py' });
        if (!a.ok) throw new Error('the read failed');
        times.push(performance.now() - t0);
      }
      times.sort((a, b) => a - b);
      return times[Math.floor(times.length / 2)];
    }, CALLS);

  // Warm both roads once: the first calls compile, connect and fill caches.
  await endpointRound();
  await pageRound();
  // For scale: the same read inside the back end, with no request around it.
  const project = r.app.services.project;
  const serviceRound = async () => {
    const times = [];
    for (let i = 0; i < CALLS; i++) {
      const t0 = performance.now();
      await project.read('main.py');
      times.push(performance.now() - t0);
    }
    return stats(times).median;
  };
  const viaEndpoint = [];
  const viaPage = [];
  const bare = [];
  const added = [];
  for (let i = 0; i < ROUNDS; i++) {
    const e = await endpointRound();
    const p = await pageRound();
    viaEndpoint.push(e);
    viaPage.push(p);
    bare.push(await serviceRound());
    added.push(e - p);
  }
  console.log(`read_file of a ${(botText().length / 1024).toFixed(1)} KB file; ${ROUNDS} rounds of ${CALLS} calls each, the median call of each round`);
  console.log(`tool call through the endpoint:   ${fmt(stats(viaEndpoint))}`);
  console.log(`the same read, window's request:  ${fmt(stats(viaPage))}`);
  console.log(`added per call:                   ${fmt(stats(added))} (goal: at most 2 ms)`);
  console.log(`(the read alone in the back end:  ${fmt(stats(bare))})`);

  const rates = [];
  let unanswered = 0;
  let total = 0;
  for (let round = 0; round < LOAD_ROUNDS; round++) {
    const m = await ask({ kind: 'load', seconds: LOAD_SECONDS });
    unanswered += m.unanswered;
    total += m.calls;
    rates.push(m.calls / m.seconds);
  }
  console.log(`${CLIENTS} clients at once for ${LOAD_SECONDS} s, ${LOAD_ROUNDS} rounds: ${fmt(stats(rates), 0, 'calls/s')}`);
  console.log(`calls answered: ${total.toLocaleString('en')}, unanswered: ${unanswered} (goal: every call answered)`);
  if (unanswered > 0) process.exitCode = 1;
  await clients.terminate();
} finally {
  await r.close();
  rmSync(dir, { recursive: true, force: true });
}
