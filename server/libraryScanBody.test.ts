// A library scan's body taken in piece by piece: the values it keeps match
// what JSON.parse reads, its photos land in files byte for byte, and whatever
// JSON.parse refuses is refused with no file left behind.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { Readable, Writable } from 'node:stream';
import { after, describe, it } from 'node:test';

import { takeLibraryScan } from './libraryScanBody';
import { InputFiles, type FileWriter } from './services/inputFiles';
import { StoredPhoto } from './services/photos';

/**
 * Larger than any body the tests want accepted. The case over the limit sends this many letters
 * plus two quotes, so it is 2 bytes too long.
 */
const LIMIT = 8 * 1024 * 1024;

/** The body in pieces of the given sizes, in turn. */
function pieces(body: string | Buffer, sizes: number[]): Readable {
  // Cut by bytes and not by characters, so a letter of several bytes can be split between two
  // pieces.
  const bytes = Buffer.isBuffer(body) ? body : Buffer.from(body);
  const out: Buffer[] = [];
  // The sizes repeat until the body is used up, and the last piece may be shorter: 10 bytes with
  // sizes 4 and 3 come out as 4, 3 and 3.
  for (let at = 0, i = 0; at < bytes.length; i += 1) {
    const size = sizes[i % sizes.length]!;
    out.push(bytes.subarray(at, at + size));
    at += size;
  }
  return Readable.from(out);
}

/**
 * One store serves nearly all the tests, and they check its whole folder. Each test therefore has
 * to remove the files it caused, or the next one finds them.
 */
const files = new InputFiles(':memory:');
after(() => files.close());
const left = () => readdirSync(files.dir);

const take = (body: string | Buffer, sizes = [64 * 1024], into = files) =>
  takeLibraryScan(pieces(body, sizes), into, LIMIT);

/** The bytes a kept `data` stands for: its file's, or its text decoded. */
function bytesOf(data: unknown): Buffer {
  // The length noted on the stored photo has to match its file, so a file cut short is caught here
  // as well as in the comparison of bytes.
  if (data instanceof StoredPhoto) {
    const bytes = readFileSync(files.path(data.name));
    assert.equal(bytes.length, data.length);
    return bytes;
  }
  assert.equal(typeof data, 'string');
  return Buffer.from(data as string, 'base64');
}

type Photo = { content_type?: unknown; data?: unknown };
type Kept = { barcode_image?: Photo; label_images?: Photo[] };

describe('taking a library scan in as it arrives', () => {
  // The lengths vary the end of the base64: 300,000 divides by 3 and needs no padding, while the
  // other three leave 2 bytes over and end in one `=`. The 5 bytes make only 8 characters, few
  // enough to stay a text.
  const photos = [randomBytes(300_000), randomBytes(70_001), randomBytes(5), randomBytes(196_610)];
  const member = (bytes: Buffer, type = 'image/png') => ({
    content_type: type,
    data: bytes.toString('base64'),
  });

  // Each body is written out as text, because escapes, spacing and repeated members would be lost
  // if only the parsed values were compared.
  const SHAPES: [string, () => string][] = [
    [
      'compact, as the app sends it',
      () =>
        JSON.stringify({
          barcode_image: member(photos[0]!),
          label_images: [member(photos[1]!), member(photos[2]!, 'image/jpeg'), member(photos[3]!)],
        }),
    ],
    [
      'spaced out, members in another order, with members it does not know',
      () =>
        JSON.stringify(
          {
            note: { deep: [1, -2.5e3, true, null, 'x'] },
            label_images: [{ data: photos[1]!.toString('base64'), extra: 'y', content_type: 'x' }],
            barcode_image: member(photos[0]!),
          },
          null,
          '\t ',
        ),
    ],
    [
      'with the slashes and letters of its base64 written as escapes',
      () =>
        JSON.stringify({
          barcode_image: member(photos[0]!),
          label_images: [member(photos[3]!)],
        })
          .replaceAll('/', '\\/')
          .replaceAll('A', '\\u0041'),
    ],
    [
      'with a member written twice, the last one counting',
      () =>
        `{"barcode_image":{"content_type":"image/png","data":"${photos[1]!.toString('base64')}",` +
        `"data":"${photos[0]!.toString('base64')}"},"label_images":[${JSON.stringify(member(photos[2]!))}]}`,
    ],
  ];

  for (const [what, body] of SHAPES) {
    // The small uneven sizes cut through escapes, keys and groups of four base64 characters at
    // ever new places. 65,537 is one more than 64 KiB, so its cuts drift against any block of that
    // size.
    for (const sizes of [[64 * 1024], [1, 2, 3, 5, 7, 11, 4093], [65_537]]) {
      it(`keeps what JSON.parse reads of a body ${what}, in pieces of ${sizes.join(', ')} bytes`, async () => {
        const text = body();
        // JSON.parse is the measure: for a member written twice it keeps the last, and the
        // streamed reading has to do the same.
        const expected = JSON.parse(text) as Kept;
        const { body: kept, files: stored } = (await take(text, sizes)) as {
          body: Kept;
          files: string[];
        };
        const all = [expected.barcode_image!, ...expected.label_images!];
        const got = [kept.barcode_image!, ...kept.label_images!];
        assert.equal(got.length, all.length);
        for (const [i, photo] of got.entries()) {
          assert.equal(photo.content_type, all[i]!.content_type);
          assert.deepEqual(bytesOf(photo.data), Buffer.from(all[i]!.data as string, 'base64'));
        }
        // Large photos are files, small ones stay texts; the files are all there are.
        assert.deepEqual([...stored].sort(), [...left()].sort());
        // Without this, a body whose photos all stayed texts would pass and the files would go
        // untested.
        assert.ok(stored.length >= 1);
        // Leaves the folder empty for the next case, which again expects to find only its own
        // files.
        await files.remove(stored);
      });
    }
  }

  it('keeps only the places of label photos past the third, writing none of them', async () => {
    const label = member(photos[1]!);
    const { body, files: stored } = (await take(
      JSON.stringify({ barcode_image: 'x', label_images: [label, label, label, label, label] }),
    )) as { body: Kept; files: string[] };
    // All five places remain, so a later check on the number of label photos can still see that
    // there are too many.
    assert.equal(body.label_images!.length, 5);
    assert.deepEqual(body.label_images!.slice(3), [null, null]);
    assert.equal(stored.length, 3);
    await files.remove(stored);
  });

  // 100,000 is a multiple of four, so this is valid base64 by itself. Each case below is refused
  // only for what it adds.
  const long = 'A'.repeat(100_000);
  // Each `data` as the photo checks then see it: a text failing the base64 check, or the value itself.
  const DATA: [string, string, unknown][] = [
    ['base64 with a line break in it', `${long}\\n${long}`, '!'],
    ['base64 with a space in it', `${long} AAA`, '!'],
    ['padding in the middle', `${long}AA==AAAA`, '!'],
    ['three padding marks', `${long}A===`, '!'],
    ['a length that is not a multiple of four', `${long}AAA`, '!'],
    ['letters beyond the alphabet', `${long}AAé`, '!'],
    ['a short text that is not base64', 'a b\\nc', '!'],
    ['a short base64 text, kept as it is', 'QUJD', 'QUJD'],
    ['an empty text', '', ''],
  ];
  for (const [what, data, kept] of DATA) {
    it(`keeps data of ${what} as ${JSON.stringify(kept).slice(0, 20)}, with no file`, async () => {
      // The text is put into the JSON as it stands, so `\\n` in the list above arrives as a JSON
      // escape. The body is valid JSON, and only the decoded value fails as base64.
      const { body, files: stored } = (await take(
        `{"barcode_image":{"content_type":"image/png","data":"${data}"},"label_images":[]}`,
        [4096],
      )) as { body: Kept; files: string[] };
      assert.equal(body.barcode_image!.data, kept);
      assert.deepEqual(stored, []);
      // In pieces of 4096 bytes the fault comes long after the photo has begun, so a file already
      // started for it has to be gone again.
      assert.deepEqual(left(), []);
    });
  }

  it('keeps a long content type and long unknown texts as short stand-ins', async () => {
    const { body } = (await take(
      JSON.stringify({
        barcode_image: { content_type: `image/png${'x'.repeat(1_000_000)}`, data: 7 },
        other: 'y'.repeat(1_000_000),
      }),
    )) as { body: Kept & { other?: unknown } };
    const type = body.barcode_image!.content_type as string;
    // The type began like a valid one, so what remains must not pass for an accepted image type
    // once it has been shortened.
    assert.ok(type.length < 64 && !['image/png', 'image/jpeg'].includes(type));
    // A value that is no text is kept as it is, which leaves its refusal to the later photo
    // checks.
    assert.equal(body.barcode_image!.data, 7);
    assert.equal(body.other, undefined);
  });

  // Its photo takes 400,000 characters, so a cut at 200,000 falls inside it. Cutting the last
  // character instead removes just the closing brace, when the photo has already been taken in
  // whole.
  const good = JSON.stringify({ barcode_image: member(photos[0]!), label_images: [] });
  const REFUSED: [string, string, string][] = [
    ['an empty body', '', 'FST_ERR_CTP_EMPTY_JSON_BODY'],
    ['blanks', '   \n', 'FST_ERR_CTP_INVALID_JSON_BODY'],
    ['a body cut off inside a photo', good.slice(0, 200_000), 'FST_ERR_CTP_INVALID_JSON_BODY'],
    ['a body cut off after its last photo', good.slice(0, -1), 'FST_ERR_CTP_INVALID_JSON_BODY'],
    ['a trailing comma', `${good.slice(0, -1)},}`, 'FST_ERR_CTP_INVALID_JSON_BODY'],
    ['two values', `${good} {}`, 'FST_ERR_CTP_INVALID_JSON_BODY'],
    ['a key without quotes', `{barcode_image: 1}`, 'FST_ERR_CTP_INVALID_JSON_BODY'],
    ['a number with a leading zero', '{"a": 01}', 'FST_ERR_CTP_INVALID_JSON_BODY'],
    ['a number with nothing after its point', '{"a": 1.}', 'FST_ERR_CTP_INVALID_JSON_BODY'],
    ['a lone minus', '[-]', 'FST_ERR_CTP_INVALID_JSON_BODY'],
    ['an unknown word', '{"a": nul}', 'FST_ERR_CTP_INVALID_JSON_BODY'],
    ['an unknown escape', '{"a": "\\x41"}', 'FST_ERR_CTP_INVALID_JSON_BODY'],
    ['a short \\u escape', `{"a": "\\u41"}`, 'FST_ERR_CTP_INVALID_JSON_BODY'],
    ['a raw line break inside a text', '{"a": "x\ny"}', 'FST_ERR_CTP_INVALID_JSON_BODY'],
    [
      'a raw line break inside base64',
      `{"barcode_image":{"data":"${long}\n${long}"}}`,
      'FST_ERR_CTP_INVALID_JSON_BODY',
    ],
    [
      '__proto__ beside a photo',
      `{"__proto__":{"admin":true},"barcode_image":${JSON.stringify(member(photos[0]!))}}`,
      'FST_ERR_CTP_INVALID_JSON_BODY',
    ],
    [
      '__proto__ written with escapes, deep inside',
      `{"x":[{"\\u005f_proto__":1}],"barcode_image":${JSON.stringify(member(photos[0]!))}}`,
      'FST_ERR_CTP_INVALID_JSON_BODY',
    ],
    [
      'constructor.prototype',
      `{"label_images":[{"constructor":{"prototype":{"x":1}}}]}`,
      'FST_ERR_CTP_INVALID_JSON_BODY',
    ],
    ['a body over the limit', `"${'A'.repeat(LIMIT)}"`, 'FST_ERR_CTP_BODY_TOO_LARGE'],
  ];
  for (const [what, body, code] of REFUSED) {
    it(`refuses ${what} as ${code}, leaving no file`, async () => {
      // The rule it follows: JSON.parse refuses the same text (a poisoned prototype aside).
      if (!/proto|limit/.test(what)) assert.throws(() => JSON.parse(body) as unknown, SyntaxError);
      // The large first photo arrives over many pieces, so in several cases a file is under way or
      // complete before the fault shows.
      await assert.rejects(take(body, [1000, 65_536]), (error: { code?: string }) => {
        assert.equal(error.code, code);
        return true;
      });
      // The caller gets an error and no list of files, so it could not clear them up itself.
      assert.deepEqual(left(), []);
    });
  }

  it('fails with the disk’s own error when a photo file cannot be written, leaving no file', async () => {
    const full: FileWriter = () =>
      new Writable({
        // Fails on the first chunk, as a disk with no room at all would.
        write(_chunk, _encoding, done) {
          done(Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }));
        },
      });
    // A store of its own, so the failing writer and its folder do not touch the one the other
    // tests share.
    const onFullDisk = new InputFiles(':memory:', full);
    try {
      // The disk's code has to come through unchanged, since it is what tells a full disk from a
      // body that cannot be read.
      await assert.rejects(take(good, [65_536], onFullDisk), { code: 'ENOSPC' });
      assert.deepEqual(readdirSync(onFullDisk.dir), []);
    } finally {
      onFullDisk.close();
    }
  });
});
