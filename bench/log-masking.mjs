#!/usr/bin/env node
// Cost of the log's masking: lines appended to the log file per second with
// masking on (a saved token and a few other secrets registered), and the
// masking cost of one line beside copying the same line into the UTF-8 bytes
// that the append has to make anyway.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Logger, SecretMask } from '../src/main/log/logger.ts';

const LINES = Number(process.env.LINES || 200_000);

const token = 'MTIzNDU2Nzg5MDEyMzQ1Njc4OTA.GaBcDe.abcdefghijklmnopqrstuvwxyz0123456789';
const mask = new SecretMask();
mask.register(token);
mask.register('mcp-secret-abcdefghijklmnopqrstuvwx');
mask.register('postgres://user:hunter2@localhost/db');

// Bot output as it usually looks; one line in fifty prints the token.
const sample = [
  '2024-05-01 12:00:00 INFO     discord.client logging in using static token',
  '2024-05-01 12:00:01 INFO     discord.gateway Shard ID None has connected to Gateway (Session ID: 0f3c2a).',
  'Logged in as PingBot#1234 (ID: 123456789012345678)',
  'Traceback (most recent call last):\n  File "main.py", line 12, in on_message',
  'رسالة من البوت: تم تنفيذ الأمر بنجاح',
];
const lines = Array.from({ length: 1000 }, (_, i) => (i % 50 === 0 ? `token is ${token} oops` : sample[i % sample.length] + ' #' + i));

function perLine(fn) {
  for (let i = 0; i < 20_000; i++) fn(lines[i % lines.length]);
  let sink = 0;
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < LINES; i++) sink += fn(lines[i % lines.length]).length;
  const ns = Number(process.hrtime.bigint() - t0) / LINES;
  if (sink === -1) console.log('');
  return ns;
}

const maskNs = perLine((l) => mask.redact(l));
const copyNs = perLine((l) => Buffer.from(l, 'utf8'));

const dir = mkdtempSync(join(tmpdir(), 'ostrel-bench-log-'));
try {
  const logger = new Logger({ mask, mirrorTo: () => {} });
  logger.init(dir, false);
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < LINES; i++) logger.info('bench', lines[i % lines.length]);
  await logger.flush();
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  const bytes = statSync(join(dir, 'ostrel.log')).size + (() => {
    try {
      return statSync(join(dir, 'ostrel.log.1')).size;
    } catch {
      return 0;
    }
  })();
  console.log(`log append, masking on: ${Math.round(LINES / seconds).toLocaleString('en')} lines/s (${LINES} lines, ${(bytes / 1e6).toFixed(1)} MB incl. rotation)`);
  console.log(`masking per line:       ${maskNs.toFixed(0)} ns`);
  console.log(`plain copy per line:    ${copyNs.toFixed(0)} ns (UTF-8 bytes of the same line)`);
  console.log(`masking / copy:         ${(maskNs / copyNs).toFixed(1)}x`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
