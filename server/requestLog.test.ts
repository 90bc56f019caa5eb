import assert from 'node:assert/strict';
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
    for (const secret of [token, code, verifier, challenge, photo.toString('base64')]) {
      assert.ok(!seen.includes(secret), `the log shows a secret: ${seen}`);
    }
    assert.doesNotMatch(seen, /authorization|bearer/i);
    for (const [, , start] of calls) {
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
          written += chunk;
          return true;
        }) as NodeJS.WriteStream['write'],
      };
      dropOcrNoise(stream);
      dropOcrNoise(stream);
      for (const chunk of chunks) stream.write(chunk);
      assert.equal(written, shown);
    });
  }
});
