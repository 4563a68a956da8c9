import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DISCORD_API_HOST, PATTERNS, PIP_DEFAULT_INDEX_HOST, PIP_NAMES, envHint, findHints, hintKey, toProjectRelative, type Hint } from '../../src/shared/hints';

const FIXTURES = fileURLToPath(new URL('../fixtures/hints/', import.meta.url));
// The folder the fixture bots ran in (see make_fixtures.py).
const BOT_ROOT = '/tmp/ostrel-hint-bot';
const SYSTEM_PY = '/usr/bin/python3';

const fixture = (name: string) => readFileSync(join(FIXTURES, name + '.txt'), 'utf8');

/** The fields a caller reads, without the offset (checked separately where it matters). */
function shape(h: Hint) {
  const { index: _index, ...rest } = h;
  return rest;
}

type Expected = Omit<Hint, 'index'> & { at: string };

const bot = (rel: string) => `${BOT_ROOT}/${rel}`;

describe('hints found in real bot output (Python 3.11, discord.py 2.2.2)', () => {
  const cases: [fixture: string, expected: Expected[]][] = [
    ['login-failure', [{ id: 'LOGIN_FAILURE', severity: 'error', action: 'settings', params: {}, at: '401 Unauthorized' }]],
    ['privileged-intents', [{ id: 'PRIVILEGED_INTENTS', severity: 'error', action: 'none', params: {}, at: 'PrivilegedIntentsRequired(exc' }]],
    [
      'forbidden-no-content',
      [
        { id: 'MESSAGE_CONTENT', severity: 'warning', action: 'none', params: {}, at: 'Privileged message content' },
        {
          id: 'FORBIDDEN',
          severity: 'error',
          action: 'none',
          params: { code: '50013', detail: 'Missing Permissions' },
          at: 'discord.errors.Forbidden: 403',
        },
      ],
    ],
    ['interaction-expired', [{ id: 'INTERACTION_UNKNOWN', severity: 'error', action: 'none', params: {}, at: '(error code: 10062)' }]],
    ['interaction-twice', [{ id: 'INTERACTION_RESPONDED', severity: 'error', action: 'none', params: {}, at: 'InteractionResponded(self' }]],
    ['no-network', [{ id: 'NETWORK', severity: 'error', action: 'none', params: { host: 'discord.com' }, at: 'ClientConnectorError(req' }]],
    // The class name comes before the host on aiohttp's lines; the card still names the host that failed.
    ['gateway-unreachable', [{ id: 'NETWORK', severity: 'error', action: 'none', params: { host: 'gateway.discord.gg' }, at: 'ClientConnectorError(req' }]],
    ['token-none', [{ id: 'TOKEN_MISSING', severity: 'error', action: 'settings', params: {}, at: 'expected token to be a str' }]],
    ['token-keyerror', [{ id: 'TOKEN_MISSING', severity: 'error', action: 'settings', params: {}, at: "KeyError: 'DISCORD_TOKEN'" }]],
    ['env-keyerror', [{ id: 'ENV_MISSING', severity: 'error', action: 'none', params: { name: 'DATABASE_URL' }, at: '<frozen os>' }]],
    ['module-discord', [{ id: 'MODULE_DISCORD', severity: 'error', action: 'install', params: { module: 'discord' }, at: 'ModuleNotFoundError' }]],
    ['module-pil', [{ id: 'MODULE_OTHER', severity: 'error', action: 'install', params: { module: 'PIL', pkg: 'Pillow' }, at: 'ModuleNotFoundError' }]],
    [
      'syntax-colon',
      [
        {
          id: 'SYNTAX',
          severity: 'error',
          action: 'goto',
          params: { file: bot('main.py'), line: '7', msg: "expected ':'", kind: 'SyntaxError' },
          file: bot('main.py'),
          line: 7,
          at: `File "${bot('main.py')}", line 7`,
        },
      ],
    ],
    [
      'syntax-in-cog',
      [
        {
          id: 'SYNTAX',
          severity: 'error',
          action: 'goto',
          params: { file: bot('cogs/music.py'), line: '1', msg: "'(' was never closed", kind: 'SyntaxError' },
          file: bot('cogs/music.py'),
          line: 1,
          at: `File "${bot('cogs/music.py')}"`,
        },
      ],
    ],
    [
      'indentation',
      [
        {
          id: 'INDENTATION',
          severity: 'error',
          action: 'goto',
          params: { file: bot('main.py'), line: '2', msg: 'expected an indented block after function definition on line 1', kind: 'IndentationError' },
          file: bot('main.py'),
          line: 2,
          at: 'File "',
        },
      ],
    ],
    [
      'taberror',
      [
        {
          id: 'INDENTATION',
          severity: 'error',
          action: 'goto',
          params: { file: bot('main.py'), line: '3', msg: 'inconsistent use of tabs and spaces in indentation', kind: 'TabError' },
          file: bot('main.py'),
          line: 3,
          at: 'File "',
        },
      ],
    ],
    ['address-in-use', [{ id: 'PORT_IN_USE', severity: 'error', action: 'none', params: { port: '8080' }, at: '[Errno 98] error while attempting' }]],
    ['db-refused', [{ id: 'DB_UNREACHABLE', severity: 'error', action: 'none', params: {}, at: `/asyncpg/__init__.py", line 4` }]],
    ['pip-no-match', [{ id: 'PIP_NO_MATCH', severity: 'error', action: 'none', params: { pkg: 'discrod.py>=2.0' }, at: 'Could not find a version' }]],
    // Offline, pip finds "no matching distribution" for every name: the network is the problem, not the name.
    ['pip-offline', [{ id: 'NETWORK', severity: 'error', action: 'none', params: { host: 'pypi.invalid' }, at: 'Failed to establish' }]],
  ];

  for (const [name, expected] of cases) {
    test(`${name}: ${expected.map((e) => e.id).join(', ')}`, () => {
      const text = fixture(name);
      const found = findHints(text);
      assert.deepEqual(
        found.map(shape),
        expected.map(({ at: _at, ...e }) => e),
      );
      found.forEach((h, i) => assert.ok(text.startsWith(expected[i].at, h.index), `${h.id} found at ${JSON.stringify(text.slice(h.index, h.index + 40))}`));
    });
  }

  test('a hint card for a syntax error in the project offers the file by its project path', () => {
    const [h] = findHints(fixture('syntax-in-cog'));
    assert.equal(toProjectRelative(BOT_ROOT, h.file!), 'cogs/music.py');
  });

  test('output that shows several failures gives one card each, in the order they were printed', () => {
    const text = [fixture('module-pil'), fixture('syntax-colon'), fixture('login-failure'), fixture('address-in-use')].join('\n');
    assert.deepEqual(
      findHints(text).map((h) => h.id),
      ['MODULE_OTHER', 'SYNTAX', 'LOGIN_FAILURE', 'PORT_IN_USE'],
    );
  });

  test('a bot that fails the same way on every restart still gives one card', () => {
    const text = [fixture('privileged-intents'), fixture('privileged-intents'), fixture('module-pil'), fixture('module-pil')].join('\n');
    assert.deepEqual(
      findHints(text).map((h) => h.id),
      ['PRIVILEGED_INTENTS', 'MODULE_OTHER'],
    );
  });
});

describe('the installed Python still prints what the patterns expect', { skip: !existsSync(SYSTEM_PY) && `${SYSTEM_PY} is missing` }, () => {
  /** Runs `source` as main.py of a fresh bot folder, as the runner does, and answers the folder and the output. */
  async function runBot(source: string, env: Record<string, string> = {}): Promise<{ root: string; out: string }> {
    const root = await mkdtemp(join(tmpdir(), 'ostrel-hints-'));
    try {
      await writeFile(join(root, 'main.py'), source);
      const out = await new Promise<string>((resolve) => {
        execFile(SYSTEM_PY, ['-u', 'main.py'], { cwd: root, env: { PATH: process.env.PATH ?? '', ...env } }, (_err, stdout, stderr) =>
          resolve(stdout + stderr),
        );
      });
      return { root, out };
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  }

  test('a missing colon points at its file and line', async () => {
    const { root, out } = await runBot("import os\n\nif os.name == 'posix'\n    print('hi')\n");
    const [h, ...rest] = findHints(out);
    assert.deepEqual(rest, []);
    assert.equal(h.id, 'SYNTAX');
    assert.equal(h.line, 3);
    assert.equal(toProjectRelative(root, h.file!), 'main.py');
  });

  test('a tab among spaces is an indentation hint of kind TabError', async () => {
    const { out } = await runBot('def f(x):\n    if x:\n\treturn 1\n        return 2\n');
    assert.deepEqual(
      findHints(out).map((h) => [h.id, h.params.kind, h.line]),
      [['INDENTATION', 'TabError', 3]],
    );
  });

  test('a missing package names the package to install', async () => {
    const { out } = await runBot('import bs4\n');
    assert.deepEqual(findHints(out).map(shape), [{ id: 'MODULE_OTHER', severity: 'error', action: 'install', params: { module: 'bs4', pkg: 'beautifulsoup4' } }]);
  });

  test('a missing environment variable is named, and a missing token points to Settings', async () => {
    const env = await runBot("import os\nos.environ['OPENAI_KEY']\n");
    assert.deepEqual(findHints(env.out).map(shape), [{ id: 'ENV_MISSING', severity: 'error', action: 'none', params: { name: 'OPENAI_KEY' } }]);
    const token = await runBot("import os\nimport discord\nclient = discord.Client(intents=discord.Intents.default())\nclient.run(os.environ['DISCORD_TOKEN'])\n");
    assert.deepEqual(findHints(token.out).map(shape), [{ id: 'TOKEN_MISSING', severity: 'error', action: 'settings', params: {} }]);
  });

  test('a port another program holds gives the port-in-use hint', async () => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    try {
      const { out } = await runBot(`import socket\ns = socket.socket()\ns.bind(('127.0.0.1', ${port}))\n`);
      // Python's own bind error carries no address pair, so the port stays unknown.
      assert.deepEqual(findHints(out).map(shape), [{ id: 'PORT_IN_USE', severity: 'error', action: 'none', params: { port: '' } }]);
    } finally {
      server.close();
    }
  });
});

describe('hint table rules', () => {
  const ids = (text: string) => findHints(text).map((h) => h.id);
  const one = (text: string) => {
    const found = findHints(text);
    assert.equal(found.length, 1, `expected one hint in ${JSON.stringify(text)}, got ${JSON.stringify(found)}`);
    return shape(found[0]);
  };

  test('one line that says both LoginFailure and Improper token gives one card', () => {
    assert.deepEqual(ids('discord.errors.LoginFailure: Improper token has been passed.'), ['LOGIN_FAILURE']);
  });

  test('missing modules: the top-level name, its install name, and the discord special case', () => {
    const cases: [text: string, params: Record<string, string>, id: string][] = [
      [`ModuleNotFoundError: No module named 'yaml.constructor'`, { module: 'yaml', pkg: 'PyYAML' }, 'MODULE_OTHER'],
      [`ModuleNotFoundError: No module named "dotenv"`, { module: 'dotenv', pkg: 'python-dotenv' }, 'MODULE_OTHER'],
      [`ModuleNotFoundError: No module named 'cv2'`, { module: 'cv2', pkg: 'opencv-python' }, 'MODULE_OTHER'],
      [`ModuleNotFoundError: No module named 'sklearn.linear_model'`, { module: 'sklearn', pkg: 'scikit-learn' }, 'MODULE_OTHER'],
      [`ModuleNotFoundError: No module named 'aiosqlite'`, { module: 'aiosqlite', pkg: 'aiosqlite' }, 'MODULE_OTHER'],
      // Names that exist on every object must not be read as install names.
      [`ModuleNotFoundError: No module named 'constructor'`, { module: 'constructor', pkg: 'constructor' }, 'MODULE_OTHER'],
      [`ModuleNotFoundError: No module named 'toString'`, { module: 'toString', pkg: 'toString' }, 'MODULE_OTHER'],
      [`ModuleNotFoundError: No module named 'discord.ext'`, { module: 'discord' }, 'MODULE_DISCORD'],
    ];
    for (const [text, params, id] of cases) assert.deepEqual(one(text), { id, severity: 'error', action: 'install', params }, text);
    assert.equal(PIP_NAMES.discord, 'discord.py');
  });

  test('two different missing modules give two cards, the same one twice gives one', () => {
    const text = `No module named 'x'\nModuleNotFoundError: No module named 'yaml'\nModuleNotFoundError: No module named 'bs4'\nModuleNotFoundError: No module named 'yaml'`;
    assert.deepEqual(
      findHints(text).map((h) => h.params.module),
      ['yaml', 'bs4'],
    );
  });

  test('Forbidden errors carry their code and detail when the output has them', () => {
    const cases: [text: string, code: string, detail: string][] = [
      ['discord.errors.Forbidden: 403 Forbidden (error code: 50013): Missing Permissions', '50013', 'Missing Permissions'],
      ["discord.app_commands.errors.CommandInvokeError: Command 'kick' raised an exception: Forbidden: 403 Forbidden (error code: 50001): Missing Access  ", '50001', 'Missing Access'],
      ['403 Forbidden (error code: 50007)', '50007', ''],
      ['    raise discord.errors.Forbidden', '', ''],
    ];
    for (const [text, code, detail] of cases) assert.deepEqual(one(text).params, { code, detail }, text);
  });

  test('Python missing on Windows, macOS and Linux, and the runner failing to start it', () => {
    const found = [
      'Python was not found; run without arguments to install from the Microsoft Store, or disable this shortcut from Settings > Manage App Execution Aliases.',
      "'python' is not recognized as an internal or external command,",
      "'python3' is not recognized as an internal or external command,",
      'No suitable Python runtime found',
      'Could not start py: spawn py ENOENT',
      'Could not start python3 with its arguments',
      'Error: spawn python.exe ENOENT',
      'bash: python: command not found',
    ];
    for (const text of found) assert.deepEqual(one(text), { id: 'PYTHON_NOT_FOUND', severity: 'error', action: 'python', params: {} }, text);
    for (const text of ['Could not start pythonw', 'Could not start pyenv: spawn pyenv ENOENT', "'pip' is not recognized"]) {
      assert.deepEqual(ids(text), [], text);
    }
  });

  test("the runner's own start-failure line for a missing interpreter is recognised", async () => {
    const message = await new Promise<string>((resolve) => {
      const child = spawn('python3', ['-u', 'main.py'], { env: { PATH: '' } });
      child.on('error', (err) => resolve(err.message));
    });
    assert.deepEqual(ids(`Could not start python3: ${message}`), ['PYTHON_NOT_FOUND']);
  });

  describe('syntax and indentation errors', () => {
    const frame = (file: string, line: number) => `  File "${file}", line ${line}`;

    test('file, line and message are taken from the frame and the error line', () => {
      const text = [frame('C:\\Users\\Sara\\bot\\main.py', 12), '    print("hi"', '         ^', "SyntaxError: '(' was never closed"].join('\n');
      const h = findHints(text)[0];
      assert.deepEqual([h.id, h.file, h.line, h.params], [
        'SYNTAX',
        'C:\\Users\\Sara\\bot\\main.py',
        12,
        { file: 'C:\\Users\\Sara\\bot\\main.py', line: '12', msg: "'(' was never closed", kind: 'SyntaxError' },
      ]);
    });

    test('an error line without a message is named by its class', () => {
      const h = one([frame('/b/main.py', 3), 'IndentationError'].join('\n'));
      assert.equal(h.params.msg, 'IndentationError');
      assert.equal(h.params.kind, 'IndentationError');
    });

    test('an error line further than four lines from its frame, or after another frame, is not tied to it', () => {
      const far = [frame('/b/main.py', 3), 'a', 'b', 'c', 'd', 'e', 'SyntaxError: invalid syntax'].join('\n');
      assert.deepEqual(ids(far), []);
      const near = [frame('/b/main.py', 3), 'a', 'b', 'c', 'd', 'SyntaxError: invalid syntax'].join('\n');
      assert.deepEqual(ids(near), ['SYNTAX']);
      const other = [frame('/b/main.py', 3), '    import cog', frame('/b/cog.py', 9), '    def f(', 'SyntaxError: x'].join('\n');
      assert.deepEqual(
        findHints(other).map((h) => [h.file, h.line]),
        [['/b/cog.py', 9]],
      );
    });

    test('an indented error line is not an error line', () => {
      assert.deepEqual(ids([frame('/b/main.py', 3), '    SyntaxError: invalid syntax'].join('\n')), []);
    });

    test('two syntax errors at different lines give two cards; the same one printed twice gives one', () => {
      const err = (line: number) => [frame('/b/main.py', line), '    x y', '      ^', 'SyntaxError: invalid syntax'].join('\n');
      assert.deepEqual(
        findHints([err(3), err(9), err(3)].join('\n')).map((h) => h.line),
        [3, 9],
      );
    });
  });

  test('environment variables the bot says are missing', () => {
    assert.deepEqual(one('RuntimeError: Missing required environment variable: DATABASE_URL'), {
      id: 'ENV_MISSING',
      severity: 'error',
      action: 'none',
      params: { name: 'DATABASE_URL' },
    });
    assert.deepEqual(one("error: missing env variable 'API_KEY'").params, { name: 'API_KEY' });
    assert.deepEqual(one('MISSING ENVIRONMENT VARIABLE "REDIS_URL"').params, { name: 'REDIS_URL' });
    // Only the first missing variable gets a card; its name is not part of what makes a card distinct.
    assert.deepEqual(
      findHints('Missing environment variable: DATABASE_URL\nmissing env variable API_KEY').map((h) => h.params.name),
      ['DATABASE_URL'],
    );
    assert.deepEqual(one('Missing environment variable DISCORD_TOKEN'), { id: 'TOKEN_MISSING', severity: 'error', action: 'settings', params: {} });
    assert.deepEqual(ids('Missing environment variable: 1ABC'), []);
  });

  test('a KeyError is a missing variable only when it comes from the environment lookup', () => {
    // Python 3.10 prints the path of os.py and the raise line.
    const py310 = [
      'Traceback (most recent call last):',
      '  File "/tmp/ostrel-hint-bot/main.py", line 3, in <module>',
      '    API_KEY = os.environ["API_KEY"]',
      '  File "/root/.pyenv/versions/3.10.13/lib/python3.10/os.py", line 680, in __getitem__',
      '    raise KeyError(key) from None',
      "KeyError: 'API_KEY'",
    ].join('\n');
    assert.deepEqual(one(py310).params, { name: 'API_KEY' });
    const windows = ['  File "C:\\Python310\\lib\\os.py", line 680, in __getitem__', '    raise KeyError(key) from None', 'KeyError: "SECRET"'].join('\n');
    assert.deepEqual(one(windows).params, { name: 'SECRET' });
    const dict = ['  File "/b/main.py", line 4, in get', "    return settings['prefix']", "KeyError: 'prefix'"].join('\n');
    assert.deepEqual(ids(dict), []);
    const emptyName = ['  File "<frozen os>", line 679, in __getitem__', "KeyError: ''"].join('\n');
    assert.deepEqual(ids(emptyName), []);
    const tooFar = ['  File "<frozen os>", line 679, in __getitem__', 'a', 'b', 'c', 'd', "KeyError: 'X'"].join('\n');
    assert.deepEqual(ids(tooFar), []);
  });

  test('a missing token found by two rows gives one card', () => {
    const text = fixture('token-keyerror') + '\n' + fixture('token-none');
    assert.deepEqual(ids(text), ['TOKEN_MISSING']);
  });

  test('ports in use on Linux and Windows', () => {
    assert.deepEqual(one('OSError: [Errno 98] Address already in use').params, { port: '' });
    assert.deepEqual(
      one("OSError: [Errno 10048] error while attempting to bind on address ('0.0.0.0', 8080): only one usage of each socket address is normally permitted").params,
      { port: '8080' },
    );
    // The address pair must be on the same line.
    assert.deepEqual(one("Address already in use\nConnect to ('127.0.0.1', 9000)").params, { port: '' });
  });

  test('network failures name the host the output names, else Discord', () => {
    assert.deepEqual(one('Cannot connect to host api.example.com:443 ssl:default [Connection refused]').params, { host: 'api.example.com' });
    assert.deepEqual(one('socket.gaierror: [Errno 11001] getaddrinfo failed').params, { host: DISCORD_API_HOST });
    assert.deepEqual(one('ConnectionResetError: [WinError 10054]').params, { host: 'discord.com' });
  });

  test('a connection urllib3 could not make names its host, or pip\'s index', () => {
    const retry =
      "WARNING: Retrying (Retry(total=0, connect=None, read=None, redirect=None, status=None)) after connection broken by 'NewConnectionError('<pip._vendor.urllib3.connection.HTTPSConnection object at 0x7f0>: Failed to establish a new connection: [Errno -2] Name or service not known')': /simple/discord-py/";
    const noMatch = 'ERROR: No matching distribution found for discord.py';
    const cases: [string, string][] = [
      // pip names its index only when it is not the default one.
      [`${retry}\n${noMatch}`, PIP_DEFAULT_INDEX_HOST],
      [`Looking in indexes: https://user:secret@mirror.example.org/simple, https://pypi.org/simple\n${retry}\n${noMatch}`, 'mirror.example.org'],
      [
        "requests.exceptions.ConnectionError: HTTPSConnectionPool(host='api.example.com', port=443): Max retries exceeded with url: / (Caused by NewConnectionError('<urllib3.connection.HTTPSConnection object at 0x7f1>: Failed to establish a new connection: [Errno -2] Name or service not known'))",
        'api.example.com',
      ],
      ['socket.gaierror: [Errno 8] nodename nor servname provided, or not known', DISCORD_API_HOST],
    ];
    for (const [text, host] of cases) {
      assert.deepEqual(findHints(text).map(shape), [{ id: 'NETWORK', severity: 'error', action: 'none', params: { host } }], text);
    }
    // Reached, but the name is wrong: that card stays.
    assert.deepEqual(ids(noMatch), ['PIP_NO_MATCH']);
  });

  test('pip failures name the requirement', () => {
    assert.deepEqual(
      findHints('ERROR: Could not find a version that satisfies the requirement discord-py-slash (from versions: none)\nERROR: No matching distribution found for discord-py-slash').map(shape),
      [{ id: 'PIP_NO_MATCH', severity: 'error', action: 'none', params: { pkg: 'discord-py-slash' } }],
    );
  });

  test('interaction failures by text and by error code', () => {
    assert.deepEqual(ids('discord.errors.NotFound: 404 Not Found (error code: 10062)'), ['INTERACTION_UNKNOWN']);
    assert.deepEqual(ids('discord.errors.HTTPException: 400 Bad Request (error code: 40060): Interaction has already been acknowledged.'), ['INTERACTION_RESPONDED']);
  });

  describe('databases', () => {
    const driverFrame = '  File "/home/u/bot/.venv/lib/python3.11/site-packages/asyncpg/connect_utils.py", line 950, in _connect_addr';

    test('a driver frame followed by a connection error gives one card, however many rows see it', () => {
      const cases = [
        [driverFrame, '    return await __connect_addr(params, timeout, True, *args)', 'ConnectionRefusedError: [Errno 111] Connect call failed (\'127.0.0.1\', 5432)'],
        [driverFrame, 'asyncpg.exceptions.InvalidPasswordError: password authentication failed for user "bot"'],
        ['  File "C:\\bot\\.venv\\Lib\\site-packages\\sqlalchemy\\engine\\base.py", line 145, in __init__', 'sqlalchemy.exc.OperationalError: (psycopg2.OperationalError) connection refused'],
        ['  File "/usr/lib/python3/dist-packages/pymongo/topology.py", line 238, in _select_servers_loop', 'pymongo.errors.ServerSelectionTimeoutError: localhost:27017: [Errno 111] Connection refused'],
        [driverFrame, 'OSError: Multiple exceptions: [Errno 111] Connect call failed'],
      ];
      for (const lines of cases) assert.deepEqual(ids(lines.join('\n')), ['DB_UNREACHABLE'], lines.at(-1));
    });

    test('a refused connection to a database port needs no driver frame; other ports are not a database', () => {
      assert.deepEqual(ids("OSError: [Errno 111] Connect call failed ('10.0.0.5', 3306)"), ['DB_UNREACHABLE']);
      assert.deepEqual(ids("OSError: [Errno 111] Connect call failed ('127.0.0.1', 8080)"), []);
    });

    test('the error must begin its line, as a whole word, within 150 lines of the driver frame', () => {
      const filler = (n: number) => Array.from({ length: n }, (_, i) => `    frame ${i}`);
      assert.deepEqual(ids([driverFrame, ...filler(150), 'TimeoutError'].join('\n')), ['DB_UNREACHABLE']);
      assert.deepEqual(ids([driverFrame, ...filler(151), 'TimeoutError'].join('\n')), []);
      assert.deepEqual(ids([driverFrame, '    raise TimeoutError'].join('\n')), []);
      assert.deepEqual(ids([driverFrame, 'TimeoutErrors: 3'].join('\n')), []);
      assert.deepEqual(ids(['  File "/b/myredis/x.py", line 1', 'ConnectionError'].join('\n')), []);
    });
  });

  test('cards follow the text: a late failure of an early row comes after an early failure of a later row', () => {
    const text = "OSError: [Errno 98] Address already in use\n...\ndiscord.errors.LoginFailure: Improper token has been passed.";
    const found = findHints(text);
    assert.deepEqual(
      found.map((h) => h.id),
      ['PORT_IN_USE', 'LOGIN_FAILURE'],
    );
    assert.deepEqual(
      found.map((h) => h.index),
      [text.indexOf('[Errno 98]'), text.indexOf('LoginFailure')],
    );
  });

  test('the matcher keeps nothing between calls, even when a caller has used the table', () => {
    const text = 'discord.errors.LoginFailure: Improper token has been passed.';
    const first = findHints(text);
    PATTERNS[0].re.lastIndex = 40;
    PATTERNS[0].re.exec(text);
    assert.deepEqual(findHints(text), first);
    assert.deepEqual(findHints(''), []);
    assert.deepEqual(findHints('all good: logged in as helper#0001'), []);
  });

  test('envHint: no name, the token, any other variable', () => {
    assert.equal(envHint(''), null);
    assert.deepEqual(envHint('DISCORD_TOKEN'), { id: 'TOKEN_MISSING', severity: 'error', action: 'settings', params: {} });
    assert.deepEqual(envHint('GUILD_ID'), { id: 'ENV_MISSING', severity: 'error', action: 'none', params: { name: 'GUILD_ID' } });
  });

  test('a card key is the id, file, line and module', () => {
    const [syntax] = findHints(fixture('syntax-colon'));
    assert.equal(hintKey(syntax), `SYNTAX|${bot('main.py')}|7|`);
    const [module] = findHints(fixture('module-pil'));
    assert.equal(hintKey(module), 'MODULE_OTHER|||PIL');
  });

  test('a few thousand lines of output with many tracebacks are matched', () => {
    const block = fixture('gateway-unreachable') + fixture('db-refused') + fixture('syntax-in-cog');
    const text = Array.from({ length: 12 }, () => block).join('\n');
    assert.ok(text.split('\n').length > 2000);
    assert.deepEqual(
      findHints(text).map((h) => h.id),
      ['NETWORK', 'DB_UNREACHABLE', 'SYNTAX'],
    );
  });
});

describe('toProjectRelative', () => {
  const cases: [root: string, file: string, caseInsensitive: boolean | undefined, expected: string | null][] = [
    ['C:\\Bots\\One', 'c:/bots/one/cogs/a.py', undefined, 'cogs/a.py'],
    ['C:\\Bots\\One', 'C:\\BOTS\\ONE\\Cogs\\Music.py', undefined, 'Cogs/Music.py'],
    ['c:/bots/one/', 'C:\\Bots\\One\\main.py', undefined, 'main.py'],
    ['C:\\Bots\\One', 'C:\\Bots\\OneMore\\main.py', undefined, null],
    ['C:\\Bots\\One', 'C:\\Bots\\One', undefined, null],
    ['C:\\Bots\\One', 'C:\\Bots\\One\\', undefined, null],
    ['C:\\Bots\\One', 'C:\\Bots\\One\\cogs\\a.py', false, 'cogs/a.py'],
    ['C:\\Bots\\One', 'c:\\bots\\one\\cogs\\a.py', false, null],
    ['/home/u/bot', '/home/u/bot/cogs/a.py', undefined, 'cogs/a.py'],
    ['/home/u/bot/', '/home/u/bot/main.py', undefined, 'main.py'],
    ['/home/u/bot', '/home/u/bot2/a.py', undefined, null],
    ['/home/u/bot', '/home/u/bot', undefined, null],
    ['/home/u/Bot', '/home/u/bot/a.py', undefined, null],
    // macOS volumes are usually case-insensitive; the caller says so.
    ['/Users/sara/Bot', '/users/sara/bot/a.py', true, 'a.py'],
    ['/home/u/bot', '/home/u/bot/../other/a.py', undefined, null],
    ['/home/u/bot', '/home/u/bot/cogs/../../x.py', undefined, null],
    ['/home/u/bot', 'main.py', undefined, null],
    ['/home/u/bot', '<frozen os>', undefined, null],
    ['/home/u/bot', '/usr/lib/python3/dist-packages/discord/client.py', undefined, null],
    ['', '/a.py', undefined, null],
    ['/home/u/مشروعي', '/home/u/مشروعي/أوامر.py', undefined, 'أوامر.py'],
  ];
  for (const [root, file, ci, expected] of cases) {
    test(`${JSON.stringify(file)} under ${JSON.stringify(root)}${ci === undefined ? '' : ci ? ' (ignoring case)' : ' (case kept)'} → ${JSON.stringify(expected)}`, () => {
      assert.equal(toProjectRelative(root, file, ci), expected);
    });
  }
});
