import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { dropOcrNoise } from './requestLog';

import {
  codeOf,
  FakeReader,
  pkcePair,
  signInPageUrl,
  startServer,
  submitSignInPage,
  tinyPng,
  type TestServer,
} from './testing/harness';

describe('the request log', () => {
  // Filled by the server's log callback from the moment it starts, so the sign-in requests are in
  // it as well as the calls listed in the test.
  const lines: string[] = [];
  let server: TestServer;
  before(async () => {
    server = await startServer({ reader: new FakeReader(), log: (line) => lines.push(line) });
  });
  after(() => server.close());

  it('writes one line per request, with method, route, status and time, and no secret', async () => {
    const { verifier, challenge } = pkcePair();
    const location = await submitSignInPage(signInPageUrl(server.baseUrl, challenge));
    const code = codeOf(location);
    const exchanged = await fetch(`${server.baseUrl}/v1/auth/exchange`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code, verifier }),
    });
    const { token } = (await exchanged.json()) as { token: string };
    const photo = await tinyPng(7);
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/png' }), 'label.png');
    // Each call is an address, its options and the start its log line must have. The code and
    // token are put in query strings on purpose. A declared route shows its pattern, `:jobId` in
    // place of the id, while an address without a route shows its own path, cut before the query.
    const calls: [string, RequestInit, string][] = [
      [
        `/v1/library/consent?code=${code}&token=${token}`,
        { headers: { authorization: `Bearer ${token}` } },
        'GET /v1/library/consent',
      ],
      [
        '/v1/scans',
        { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } },
        'POST /v1/scans',
      ],
      [`/v1/scans/jobs/${'j'.repeat(20)}`, {}, 'GET /v1/scans/jobs/:jobId'],
      [`/no/such/page?code=${code}`, {}, 'GET /no/such/page (no route)'],
    ];
    for (const [address, init] of calls) {
      await (await fetch(`${server.baseUrl}${address}`, init)).arrayBuffer();
    }
    await server.app.scansIdle();

    const seen = lines.join('\n');
    // The photo is looked for as base64, the form in which its bytes could turn up in a line of
    // text.
    for (const secret of [token, code, verifier, challenge, photo.toString('base64')]) {
      assert.ok(!seen.includes(secret), `the log shows a secret: ${seen}`);
    }
    assert.doesNotMatch(seen, /authorization|bearer/i);
    for (const [, , start] of calls) {
      // The first nine characters are the time and a space, as in "12:34:56 ". The space after the
      // start keeps a longer route from passing for a shorter one.
      const line = lines.find((shown) => shown.slice(9).startsWith(`${start} `));
      assert.ok(line, `no line for ${start} in:\n${seen}`);
      assert.match(line, /^\d\d:\d\d:\d\d [A-Z]+ \S+( \(no route\))? \d{3} \d+ ms$/);
    }
    assert.ok(
      lines.some((line) => / POST \/v1\/auth\/exchange 200 \d+ ms$/.test(line)),
      seen,
    );
    assert.ok(
      lines.every((line) => /^\d\d:\d\d:\d\d /.test(line)),
      'only request lines are written',
    );
  });
});

describe('OCR noise', () => {
  // Each case gives the chunks written and the text that must come through. Newlines are part of
  // both, since whole lines are dropped together with their ending and the rest must stay
  // unchanged.
  const cases: [string, (string | Uint8Array)[], string][] = [
    [
      "tesseract's remarks alone",
      [
        'Image too small to scale!! (2x36 vs min width of 3)\n',
        'Line cannot be recognized!!\n',
        'Empty page!!\n',
        'Warning: Invalid resolution 0 dpi. Using 70 instead.\n',
        'Estimating resolution as 412\n',
        'Detected 12 diacritics\n',
        'Too few characters. Skipping this page\n',
      ],
      '',
    ],
    [
      'remarks amid a fault, in one chunk',
      ['Image too small to scale!!\nError: the OCR thread ended (1)\nEmpty page!!\n'],
      'Error: the OCR thread ended (1)\n',
    ],
    [
      'bytes, as the OCR threads send them',
      [Buffer.from('Empty page!!\nA scan failed: out of memory\n')],
      'A scan failed: out of memory\n',
    ],
    [
      'a line that only mentions a remark',
      ['The label said "Empty page!!" in its footer\n'],
      'The label said "Empty page!!" in its footer\n',
    ],
  ];
  for (const [name, chunks, shown] of cases) {
    it(`keeps out ${name}`, () => {
      let written = '';
      const stream = {
        write: ((chunk: string) => {
          // Chunks given as bytes arrive here as strings too, because the filter decodes them
          // before passing on what it keeps.
          written += chunk;
          return true;
        }) as NodeJS.WriteStream['write'],
      };
      dropOcrNoise(stream);
      // The second call finds the stream already marked and returns, so `write` is not wrapped
      // twice.
      dropOcrNoise(stream);
      for (const chunk of chunks) stream.write(chunk);
      assert.equal(written, shown);
    });
  }
});

describe('the log output', () => {
  // At about 90 bytes a line this comes to some 1.8 MB.
  const LINES = 20_000;
  /**
   * A process that writes LINES lines through the log output to a pipe nobody
   * reads yet, says on stderr that the writes have returned, and then ends as
   * `ending` says; gives whether it said so before anything was read, and every
   * line that came out.
   */
  async function writeThenEnd(ending: string) {
    const module = path.join(__dirname, 'requestLog.ts');
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        `const { lineOutput } = require(${JSON.stringify(module)});
        const out = lineOutput();
        for (let i = 0; i < ${LINES}; i += 1) out.write('line ' + i + ' ' + 'x'.repeat(80));
        process.stderr.write('returned\\n');
        ${ending}`,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Pausing explicitly matters: adding a `data` listener to a stream paused this way does not
    // set it flowing, so nothing is consumed until `resume` is called.
    child.stdout.pause();
    let said = '';
    // Whichever comes first decides: the word on stderr gives true, an exit without it false. The
    // text is gathered because the word may be split between chunks.
    const returned = new Promise<boolean>((resolve) => {
      child.stderr.on('data', (chunk: Buffer) => {
        said += chunk.toString();
        if (said.includes('returned')) resolve(true);
      });
      child.once('exit', () => resolve(false));
    });
    // A write that waited for this reader would never return: the pipe holds far less.
    const beforeReading = await Promise.race([
      returned,
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 10_000).unref()),
    ]);
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stdout.resume();
    // `close` comes only after the child's output streams have ended, whereas `exit` can come with
    // output still unread.
    await new Promise((resolve) => child.once('close', resolve));
    return { beforeReading, lines: out.split('\n').filter((line) => line !== '') };
  }

  // The endings take different ways out: the first relies on the synchronous flush in the exit
  // handler, the second on `flushed`, and the third lets the process run until it has nothing left
  // to do.
  const ENDINGS: [string, string][] = [
    ['ending at once', 'process.exit(0);'],
    ['ending once flushed', 'out.flushed().then(() => process.exit(0));'],
    ['ending on its own', ''],
  ];
  for (const [what, ending] of ENDINGS) {
    it(`lets the server go on while the reader lags, and loses no line ${what}`, async () => {
      const { beforeReading, lines } = await writeThenEnd(ending);
      assert.ok(beforeReading, 'the writes waited for the reader');
      // The count shows lines lost or doubled; the check after it ties each line's number to its
      // place.
      assert.equal(lines.length, LINES);
      assert.ok(
        lines.every((line, i) => line.startsWith(`line ${i} `)),
        'the lines are in order',
      );
    });
  }
});
