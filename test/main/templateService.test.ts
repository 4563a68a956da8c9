// The lesson templates and the lesson projects made from them, against real
// folders: a copy of the shipped templates folder, bent where a case needs it.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { TemplateService, COPIED_FILES, COPYFILE_EXCL, MAX_SUFFIX } from '../../src/main/templates/TemplateService';
import { PathError } from '../../src/shared/paths';
import { tempFolders } from '../helpers/tempFolders';
import { ROOT } from '../helpers/app';

/**
 * The tests only read this folder; whatever a case bends is a copy under a temporary folder.
 */
const SHIPPED = join(ROOT, 'templates');
const fresh = tempFolders('ostrel-templates-');

/**
 * Keeps each warning as "scope: message" in call order, so comparing the whole array checks the
 * wording, the order and the number of warnings at once.
 */
function logger() {
  const warnings: string[] = [];
  return { warnings, log: { warn: (scope: string, message: string) => warnings.push(`${scope}: ${message}`) } };
}

/** A templates folder holding a copy of the shipped 01-ping, plus whatever `extra` writes. */
function templatesWith(extra?: (dir: string) => void): string {
  const dir = join(fresh(), 'templates');
  mkdirSync(dir);
  cpSync(join(SHIPPED, '01-ping'), join(dir, '01-ping'), { recursive: true });
  // Runs after 01-ping is in place, so a case adds its folders beside one valid template.
  extra?.(dir);
  return dir;
}

/**
 * Makes a folder that differs from 01-ping only by what `change` does to the parsed template, in
 * place; its return value is ignored. The id stays '01-ping' unless `change` sets it, and
 * template.json is written last so that the changed text wins. The folder must not exist yet, as
 * mkdirSync would throw.
 */
function pingVariant(dir: string, folder: string, change: (t: any) => void): void {
  mkdirSync(join(dir, folder));
  for (const f of COPIED_FILES) cpSync(join(SHIPPED, '01-ping', f), join(dir, folder, f));
  const t = JSON.parse(readFileSync(join(SHIPPED, '01-ping', 'template.json'), 'utf8'));
  change(t);
  writeFileSync(join(dir, folder, 'template.json'), JSON.stringify(t));
}

/**
 * Awaits a call that must be refused and answers the code of its PathError; an error of another
 * class fails the test here.
 */
async function refusal(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    assert.ok(err instanceof PathError, `expected a PathError, got ${String(err)}`);
    return err.code;
  }
  // Stands after the try block because inside it the catch would take this assertion error and
  // report it as a wrong kind of refusal.
  assert.fail('expected a refusal');
}

describe('loading the templates', () => {
  test('the shipped folder gives the eight lessons in the order of their folders', async () => {
    const { log, warnings } = logger();
    const list = await new TemplateService({ dir: SHIPPED, log }).list();
    assert.deepEqual(
      list.map((s) => [s.id, s.steps]),
      [['01-ping', 4], ['02-welcome', 5], ['03-buttons', 7], ['04-embed', 7], ['05-select-modal', 9], ['06-moderation', 7], ['07-tasks', 7], ['08-find-the-bug', 5]],
    );
    assert.deepEqual(warnings, []);
  });

  test('a bad template is skipped with its reason, never stopping the others', async () => {
    const dir = templatesWith((d) => {
      // Valid, but filed under another name than its id.
      pingVariant(d, '02-other', () => {});
      // The id is set to match the folder, which leaves the range from 5 back to 3 as the only
      // thing wrong.
      pingVariant(d, '03-backwards', (t) => {
        t.id = '03-backwards';
        t.steps[1].lines = [5, 3];
      });
      // Unknown fields do not make a template invalid: it is listed, and the two extras, one at
      // the top and one inside a step, are dropped.
      pingVariant(d, '04-extra', (t) => {
        t.id = '04-extra';
        t.author = 'someone';
        t.steps[0].note = 'kept out';
      });
      // JSON cut off after its first field, and below it a folder with no template.json: both
      // count as unreadable, while a template that parses but breaks a rule counts as invalid.
      mkdirSync(join(d, '05-broken'));
      writeFileSync(join(d, '05-broken', 'template.json'), '{ "id": "05-broken", ');
      mkdirSync(join(d, '06-empty'));
      // A plain file beside the folders is no template at all.
      writeFileSync(join(d, 'README.md'), 'notes');
    });
    const { log, warnings } = logger();
    const all = await new TemplateService({ dir, log }).all();
    assert.deepEqual(all.map((t) => t.id), ['01-ping', '04-extra']);
    const extra = all[1] as Record<string, unknown> & { steps: Record<string, unknown>[] };
    assert.equal('author' in extra, false);
    assert.equal('note' in extra.steps[0], false);
    // Warnings follow the folder order too, and README.md causes none.
    assert.deepEqual(warnings, [
      'templates: skipping invalid template 02-other',
      'templates: skipping invalid template 03-backwards',
      'templates: skipping unreadable template 05-broken',
      'templates: skipping unreadable template 06-empty',
    ]);
  });

  test('the folder is read once per run: a missing folder warns once, a template added later waits for a restart', async () => {
    const base = fresh();
    const dir = join(base, 'templates');
    const { log, warnings } = logger();
    const service = new TemplateService({ dir, log });
    // Both calls start before either has finished, yet the one warning checked below shows that
    // they share a single read.
    assert.deepEqual(await Promise.all([service.list(), service.list()]), [[], []]);
    cpSync(join(SHIPPED, '01-ping'), join(dir, '01-ping'), { recursive: true });
    // The empty result of the first read is kept, although a valid template is there by now.
    assert.deepEqual(await service.list(), []);
    assert.deepEqual(warnings, ['templates: the bundled templates folder is missing']);
    // A new service stands for the restart: it reads the folder again and finds the one template.
    assert.equal((await new TemplateService({ dir, log }).list()).length, 1);
  });
});

describe('creating a lesson project', () => {
  // Builds a new service per call, so no template list is carried from one create to the next.
  // Without `copyFile` the service uses its own copying.
  const service = (dir = SHIPPED, copyFile?: (a: string, b: string, mode: number) => Promise<void>) =>
    new TemplateService({ dir, log: logger().log, copyFile });

  test('the three files are copied into a new folder named after the lesson, and its real path is answered', async () => {
    const parent = fresh();
    // The lesson is created through this link, but the answered root must lie under `parent`, the
    // folder the link leads to.
    const link = join(fresh(), 'via-link');
    symlinkSync(parent, link);
    const info = await service().create('03-buttons', link);
    assert.deepEqual(info, { root: join(parent, 'counter-bot'), name: 'counter-bot' });
    assert.deepEqual(readdirSync(info.root).sort(), ['main.py', 'requirements.txt', 'template.json']);
    for (const f of COPIED_FILES) assert.equal(readFileSync(join(info.root, f), 'utf8'), readFileSync(join(SHIPPED, '03-buttons', f), 'utf8'));
  });

  test('names already taken, by folders or by a plain file, are passed over and left as they were', async () => {
    const parent = fresh();
    mkdirSync(join(parent, 'ping-bot'));
    writeFileSync(join(parent, 'ping-bot', 'main.py'), 'my own bot\n');
    writeFileSync(join(parent, 'ping-bot-2'), 'a plain file');
    // A link to nothing still occupies its name, although existsSync, which follows links, would
    // call it free. With the folder, the file and this link in the way, the first free name is
    // ping-bot-4.
    symlinkSync(join(parent, 'nowhere'), join(parent, 'ping-bot-3'));
    const info = await service().create('01-ping', parent);
    assert.equal(info.name, 'ping-bot-4');
    assert.equal(readFileSync(join(parent, 'ping-bot', 'main.py'), 'utf8'), 'my own bot\n');
    assert.deepEqual(readdirSync(join(parent, 'ping-bot')), ['main.py']);
    assert.equal(readFileSync(join(parent, 'ping-bot-2'), 'utf8'), 'a plain file');
    assert.equal((await service().create('01-ping', parent)).name, 'ping-bot-5');
  });

  test(`with all ${MAX_SUFFIX} names taken the lesson is refused as EXISTS and nothing is written`, async () => {
    const parent = fresh();
    // The first name has no suffix and the second ends in -2, so the loop makes exactly MAX_SUFFIX
    // folders.
    for (let n = 1; n <= MAX_SUFFIX; n++) mkdirSync(join(parent, n === 1 ? 'dice-bot' : `dice-bot-${n}`));
    assert.equal(await refusal(service().create('08-find-the-bug', parent)), 'EXISTS');
    assert.equal(readdirSync(parent).length, MAX_SUFFIX);
    assert.equal(existsSync(join(parent, 'dice-bot-100')), false);
    // An empty folder of that name counts as taken as well and is not filled.
    assert.deepEqual(readdirSync(join(parent, 'dice-bot-7')), []);
  });

  test('refusals: a bad id, an unknown lesson, a linked template file, a parent that vanished, a parent that is a file', async () => {
    const linked = templatesWith((d) => {
      pingVariant(d, '02-linked', (t) => {
        t.id = '02-linked';
      });
      // The file has to go first, since symlinkSync fails on a path that exists. The link leads to
      // the genuine shipped file, so it is the link itself that is refused, not its content.
      rmSync(join(d, '02-linked', 'requirements.txt'));
      symlinkSync(join(SHIPPED, '01-ping', 'requirements.txt'), join(d, '02-linked', 'requirements.txt'));
    });
    const gone = join(fresh(), 'gone');
    mkdirSync(gone);
    rmSync(gone, { recursive: true });
    const file = join(fresh(), 'file');
    writeFileSync(file, '');
    const parent = fresh();
    // The calls are wrapped in functions so that each starts only when its turn comes; started
    // together, a later one could reject before anything awaits it.
    const cases: [string, () => Promise<unknown>, string][] = [
      ['bad id', () => service().create('1-ping', parent), 'INVALID'],
      ['unknown lesson', () => service().create('09-voice', parent), 'NOT_FOUND'],
      ['linked file', () => service(linked).create('02-linked', parent), 'IO'],
      ['vanished parent', () => service().create('01-ping', gone), 'NOT_FOUND'],
      ['parent is a file', () => service().create('01-ping', file), 'IO'],
    ];
    for (const [what, run, expected] of cases) assert.equal(await refusal(run()), expected, what);
    // The first three cases share this parent, so even the linked file, found in a template that
    // is otherwise valid, leaves no half-made project.
    assert.deepEqual(readdirSync(parent), []);
    assert.equal(existsSync(gone), false);
  });

  test('a copy that fails half way leaves that folder with what was copied; the next try takes the next name', async () => {
    const parent = fresh();
    const modes: number[] = [];
    let calls = 0;
    // Stands in for a disk that fills up: the first call really copies, the second throws before
    // it writes anything.
    const failSecond = async (from: string, to: string, mode: number) => {
      modes.push(mode);
      if (++calls === 2) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      const { copyFile } = await import('node:fs/promises');
      await copyFile(from, to, mode);
    };
    await assert.rejects(service(SHIPPED, failSecond).create('02-welcome', parent), /ENOSPC/);
    assert.deepEqual(readdirSync(join(parent, 'welcome-bot')), ['main.py']);
    // Two entries mean that no third copy was tried after the failure. COPYFILE_EXCL makes a copy
    // fail rather than overwrite a file that already exists.
    assert.deepEqual(modes, [COPYFILE_EXCL, COPYFILE_EXCL]);
    const again = await service().create('02-welcome', parent);
    assert.equal(again.name, 'welcome-bot-2');
    assert.deepEqual(readdirSync(again.root).sort(), ['main.py', 'requirements.txt', 'template.json']);
  });
});
