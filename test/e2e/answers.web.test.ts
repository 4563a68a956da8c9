// Big answers through the real window arrive in the page exactly as the back
// end's services gave them: folder listings of thousands of odd names and a
// bot-tests listing of nested records with empty values, compared key by key
// and in key order with the services' own answers.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launch, invoke, tempDir, type Running } from '../helpers/app';
import { answerToText } from '../../src/shared/answerText';

const ROOT_FILES = 6000;
const SUB_FILES = 1500;
const SUB = 'دليل الأوامر';

/** Names a folder may hold: Arabic, emoji sharing their first half, invisible and bidi marks, a line break, quotes. */
const ODD = ['بوت', '😀', '😁', '\u200b', '\u2066x\u2069', '\u202egnp', '\ufeff', 'a\nb', 'tab\t', 'q"\\', 'p|s*', ' sp ', 'é', 'e\u0301', '.h', 'x'.repeat(50)];
const oddName = (i: number): string => `${ODD[i % ODD.length]}_${i}.py`;

/** The answer of a request as the page's code gets it, as JSON text, with a check that it holds only plain objects and arrays. */
const fromPage = (page: Page, channel: string, payload?: unknown) =>
  page.evaluate(
    async ([c, p]) => {
      const res = await (globalThis as any).ostrel.invoke(c, p);
      // A loop, not a named function: the test transform would wrap one with a helper the page lacks.
      let odd = 0;
      const stack: unknown[] = [res];
      while (stack.length > 0) {
        const v = stack.pop();
        if (v === null || typeof v !== 'object') continue;
        if (Object.getPrototypeOf(v) !== (Array.isArray(v) ? Array.prototype : Object.prototype)) odd++;
        stack.push(...Object.values(v));
      }
      return { text: JSON.stringify(res), odd };
    },
    [channel, payload] as const,
  );

describe('big answers through the window', () => {
  let r: Running;
  let project: string;

  before(async () => {
    project = await realpath(await tempDir('ostrel-answers-'));
    await mkdir(join(project, SUB));
    await mkdir(join(project, 'pkg'));
    for (let i = 0; i < ROOT_FILES; i += 500) {
      await Promise.all(Array.from({ length: 500 }, (_, k) => writeFile(join(project, oddName(i + k)), '')));
    }
    await Promise.all(Array.from({ length: SUB_FILES }, (_, k) => writeFile(join(project, SUB, oddName(k)), '')));
    // Links: one inside, one out of the project, one broken.
    await symlink(join(project, 'pkg'), join(project, SUB, 'link_in'));
    await symlink('/tmp', join(project, SUB, 'link_out'));
    await symlink(join(project, 'missing'), join(project, SUB, 'link_broken'));
    const tests = Array.from({ length: 100 }, (_, i) => ({
      name: `اختبار ${i} ${ODD[i % ODD.length].trim() || 'x'}`,
      steps: [
        { t: 'send_message', member: 'member', content: '' },
        { t: 'submit_modal', member: 'm', values: i % 2 ? {} : { '': '', سبب: 'لا شيء' } },
        { t: 'click', member: 'm', label: '', values: [] },
        { t: 'invoke', member: 'm', command: ['ping'], options: { n: i }, expect: { noReply: true } },
      ],
    }));
    await writeFile(join(project, 'bot-tests.json'), JSON.stringify({ version: 1, tests }));
    r = await launch({ pickFolder: async () => project });
    await invoke(r.page, 'project:pick');
    assert.equal(((await invoke(r.page, 'project:open', { path: project })) as { ok: boolean }).ok, true);
  });

  after(async () => {
    await r?.close();
    await rm(project, { recursive: true, force: true });
  });

  test('folder listings of thousands of odd names arrive exactly as the service lists them', async () => {
    const service = r.app.services.project as { list(path: string): Promise<unknown[]> };
    for (const path of ['', SUB]) {
      const expected = { ok: true, value: await service.list(path) };
      // The listing is one that travels in columns, not as plain JSON.
      assert.ok(answerToText(expected)!.startsWith('#'));
      const got = await fromPage(r.page, 'fs:list', { path });
      assert.equal(got.odd, 0, 'only plain objects and arrays');
      assert.equal(got.text, JSON.stringify(expected), `listing of "${path}"`);
    }
    const sub = (await service.list(SUB)) as { name: string; kind: string; outside: boolean }[];
    assert.equal(sub.length, SUB_FILES + 3);
    assert.deepEqual(
      sub
        .filter((e) => e.name.startsWith('link_'))
        .map((e) => [e.name, e.kind, e.outside])
        .sort(),
      [
        ['link_broken', 'file', true],
        ['link_in', 'dir', false],
        ['link_out', 'dir', true],
      ],
    );
  });

  test('a bot-tests listing of nested records with empty values arrives exactly as the service reads it', async () => {
    const service = r.app.services.botTests as { list(): Promise<{ ok: boolean; value: { tests: unknown[] } }> };
    const expected = await service.list();
    assert.equal(expected.value.tests.length, 100);
    assert.ok(answerToText(expected)!.startsWith('#'));
    const got = await fromPage(r.page, 'tests:list');
    assert.equal(got.odd, 0, 'only plain objects and arrays');
    assert.equal(got.text, JSON.stringify(expected));
  });
});
