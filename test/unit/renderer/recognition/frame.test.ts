import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { gzipSync } from 'node:zlib';
import { GUNZIP_CAP, decodeFrame, gunzipSync, readFrame } from '../../../../app/renderer/recognition/frame';
import type { DecodeOutcome } from '../../../../app/renderer/recognition/types';
import { encodeErrorFrame, encodeResultFrame, resultPayload } from '../../../standins/frames';

/**
 * This payload and `decoded` below belong together: change one and the other must follow.
 * `definite: false` and `start_time: 0` are falsy on purpose for the comparison, since a decoder
 * that skipped falsy fields would fail here.
 */
const payload = resultPayload('你好', [{ text: '你好', definite: false, start_time: 0, end_time: 400 }]);
const decoded: DecodeOutcome = {
  kind: 'result',
  text: '你好',
  utterances: [{ text: '你好', definite: false, start_time: 0, end_time: 400 }],
};
const invalidUtf8 = Buffer.from([0x61, 0xff, 0x62, 0xe4, 0xbd]); // "a", a stray byte, "b", a cut-off 3-byte sequence

describe('decodeFrame: layout', () => {
  it('reads a frame built by hand: header size nibble 2 puts the body at byte 8', async () => {
    const json = Buffer.from(JSON.stringify({ result: [{ text: 'hi' }] }));
    // The low nibble 2 counts four-byte words, so the header takes 8 bytes. The big-endian size,
    // here 26, fills bytes 8 to 11 and the JSON starts at byte 12.
    const bytes = Buffer.concat([
      Buffer.from([0xf2, 0x9f, 0xf0, 0xff, 0x01, 0x02, 0x03, 0x04]), // high nibbles and bytes 3..7 are junk
      Buffer.from([0, 0, 0, json.length]),
      json,
    ]);
    assert.deepEqual(await decodeFrame(bytes), { kind: 'result', text: 'hi', utterances: [] });
  });

  // The size is a nibble counting four-byte words, so 15 is its maximum and the headers here run
  // from 4 to 60 bytes.
  const sizes = [1, 2, 3, 7, 15];
  for (const gzip of [false, true]) {
    it(`decodes results and errors with every header size (gzip ${gzip ? 'on' : 'off'})`, async () => {
      for (const headerWords of sizes) {
        assert.deepEqual(await decodeFrame(encodeResultFrame(payload, { headerWords, gzip })), decoded, `w=${headerWords}`);
        assert.deepEqual(
          await decodeFrame(encodeErrorFrame(1013, '引擎繁忙', { headerWords, gzip })),
          { kind: 'error', code: 1013, message: '引擎繁忙' },
          `w=${headerWords}`,
        );
      }
    });
  }

  it('takes every type but 15 for a result, and every compression but 1 for none', async () => {
    for (const type of [0, 1, 9, 11, 14]) assert.deepEqual(await decodeFrame(encodeResultFrame(payload, { type })), decoded, `type ${type}`);
    // `compression` sets only the header nibble and leaves the body alone, unlike `gzip`, which
    // also compresses it. That is why 2 and 15 still decode as plain JSON, while 1 over the same
    // plain body is dropped.
    for (const compression of [0, 2, 15]) {
      assert.deepEqual(await decodeFrame(encodeResultFrame(payload, { compression })), decoded, `compression ${compression}`);
    }
    // compression 1 over a body that is not gzip
    assert.equal((await decodeFrame(encodeResultFrame(payload, { compression: 1 }))).kind, 'drop');
  });

  it('accepts ArrayBuffer, Uint8Array and a view into a larger buffer', async () => {
    const f = encodeResultFrame(payload);
    const big = new Uint8Array(f.length + 10);
    big.set(f, 5);
    // The copy made by `Uint8Array.from` has a buffer of exactly its own size, so `.buffer` holds
    // the frame and nothing else. The last input starts at offset 5 of its buffer; code that went
    // to the underlying buffer without adding the offset would read zeros as the header.
    for (const input of [Uint8Array.from(f).buffer, new Uint8Array(f), big.subarray(5, 5 + f.length)]) {
      assert.deepEqual(await decodeFrame(input), decoded);
    }
  });

  it('ignores bytes after the declared body', async () => {
    // The tail is broken JSON, so a decoder that read to the end of the message instead of
    // stopping at the declared size would fail to parse the plain result.
    const trailing = Buffer.from('garbage{"x":');
    for (const gzip of [false, true]) {
      assert.deepEqual(await decodeFrame(encodeResultFrame(payload, { gzip, trailing })), decoded);
      assert.deepEqual(await decodeFrame(encodeErrorFrame(7, 'm', { gzip, trailing })), { kind: 'error', code: 7, message: 'm' });
    }
  });

  it('drops messages cut short or declaring more than they hold', async () => {
    const full = encodeResultFrame(payload);
    const err = encodeErrorFrame(7, 'message');
    // The cuts fall in different fields. With a 4-byte header, 6 bytes end inside the size of a
    // result, and 10 bytes end inside the length of an error, which comes after the 4-byte code.
    // The length 0xffffffff must be read as unsigned: as a signed number it is -1 and would slip
    // under a "longer than the message" check.
    const cases: [string, Uint8Array][] = [
      ['empty', new Uint8Array(0)],
      ['two bytes', new Uint8Array([0x11, 0x90])],
      ['header longer than the message', encodeResultFrame(payload, { headerWords: 15 }).subarray(0, 40)],
      ['no size field', full.subarray(0, 6)],
      ['payload cut', full.subarray(0, full.length - 1)],
      ['declared size too large', encodeResultFrame(payload, { declaredSize: 100000 })],
      ['error without length', err.subarray(0, 10)],
      ['error message cut', err.subarray(0, err.length - 1)],
      ['error length too large', encodeErrorFrame(7, 'm', { declaredSize: 0xffffffff })],
    ];
    for (const [name, bytes] of cases) assert.equal((await decodeFrame(bytes)).kind, 'drop', name);
  });

  it('drops a result whose body does not decompress, shows an error message from its raw bytes', async () => {
    const notGzip = encodeResultFrame('{"result":[{"text":"x"}]}', { compression: 1 });
    assert.equal((await decodeFrame(notGzip)).kind, 'drop');
    // An error keeps its use even when its text cannot be decompressed, so the code and the raw
    // bytes come through where a result would be dropped.
    const rawErr = encodeErrorFrame(9, 'plain bytes', { compression: 1 });
    assert.deepEqual(await decodeFrame(rawErr), { kind: 'error', code: 9, message: 'plain bytes' });
  });

  it('turns invalid UTF-8 into U+FFFD in results and errors', async () => {
    // The cut-off sequence of two bytes becomes one U+FFFD, not two, which is how the standard
    // decoder replaces an incomplete character.
    const text = 'a\uFFFDb\uFFFD';
    const json = Buffer.concat([Buffer.from('{"result":[{"text":"'), invalidUtf8, Buffer.from('"}]}')]);
    for (const gzip of [false, true]) {
      assert.deepEqual(await decodeFrame(encodeResultFrame(json, { gzip })), { kind: 'result', text, utterances: [] });
      assert.deepEqual(await decodeFrame(encodeErrorFrame(3, invalidUtf8, { gzip })), { kind: 'error', code: 3, message: text });
    }
  });

  it('reads the error code as unsigned 32-bit big-endian', async () => {
    // Read as a signed number, this code would come out as -2.
    assert.deepEqual(await decodeFrame(encodeErrorFrame(0xfffffffe, '')), { kind: 'error', code: 4294967294, message: '' });
  });

  it('uses the injected decompressor for gzip bodies only', async () => {
    const seen: number[] = [];
    // Returns the same payload whatever it is given. The first body unpacks to "whatever", which
    // is no JSON, so getting `decoded` proves that the answer of this function was used. `seen`
    // then holds one length, as the plain frame must not pass through here.
    const gz = async (b: Uint8Array) => {
      seen.push(b.length);
      return new Uint8Array(Buffer.from(JSON.stringify(payload)));
    };
    const gzBody = gzipSync(Buffer.from('whatever'));
    assert.deepEqual(await decodeFrame(encodeResultFrame(gzBody, { compression: 1 }), gz), decoded);
    assert.deepEqual(await decodeFrame(encodeResultFrame(payload), gz), decoded);
    assert.deepEqual(seen, [gzBody.length]);
    assert.equal(readFrame(encodeResultFrame(payload, { gzip: true })).kind, 'result');
  });
});

describe('decodeFrame: payload', () => {
  const run = (p: unknown) => decodeFrame(encodeResultFrame(p));

  it('applies `code` absent, 0 or 1000 and ignores every other value', async () => {
    const cases: [unknown, boolean][] = [
      [undefined, true],
      [0, true],
      [1000, true],
      ['1000', false],
      ['0', false],
      [1001, false],
      [20000003, false],
      [null, false],
      [false, false],
    ];
    for (const [code, applies] of cases) {
      // `undefined` in the table means that the payload has no `code` key at all. The other rows
      // also carry a message, yet a refused code ends in a drop and not in an error.
      const p = code === undefined ? { result: [{ text: 't' }] } : { code, message: 'why', result: [{ text: 't' }] };
      assert.equal((await run(p)).kind, applies ? 'result' : 'drop', `code ${JSON.stringify(code)}`);
    }
  });

  it('needs a first result in a list', async () => {
    // Strings are sent as the JSON text itself, objects are serialised first. A null first element
    // drops the message even though a usable result follows it.
    const cases: [string, unknown][] = [
      ['not JSON', '{"result":[{"text":"x"}'],
      ['JSON list', '[{"text":"x"}]'],
      ['JSON text', '"x"'],
      ['no result', { code: 1000 }],
      ['result as a single record', { result: { text: 'x' } }],
      ['empty list', { result: [] }],
      ['first element null', { result: [null, { text: 'x' }] }],
      ['first element text', { result: ['x'] }],
    ];
    for (const [name, p] of cases) assert.equal((await run(p)).kind, 'drop', name);
  });

  it('reads only the first result and tidies its fields', async () => {
    // Fields of the wrong type fall back one by one instead of spoiling the result: text to an
    // empty string, utterances to an empty list, `definite` to false unless it is really true.
    // Entries that are not records are left out. Times that are not numbers must be absent, since
    // the strict comparison also tells a key holding undefined from a missing one.
    const cases: [unknown, DecodeOutcome][] = [
      [{ result: [{}] }, { kind: 'result', text: '', utterances: [] }],
      [{ result: [{ text: 5, utterances: 'x' }] }, { kind: 'result', text: '', utterances: [] }],
      [
        { result: [{ text: 'a', utterances: [{ text: 'a', definite: true, end_time: 900 }, null, 3] }, { text: 'second' }] },
        { kind: 'result', text: 'a', utterances: [{ text: 'a', definite: true, end_time: 900 }] },
      ],
      [
        { result: [{ text: 'b', utterances: [{ definite: 'yes', start_time: '1', end_time: null }] }] },
        { kind: 'result', text: 'b', utterances: [{ text: '', definite: false }] },
      ],
    ];
    for (const [p, want] of cases) assert.deepEqual(await run(p), want);
  });
});

describe('decodeFrame: gzip limits', () => {
  const MiB = 1024 * 1024;
  const jsonOf = (n: number) => {
    // a valid payload of about n bytes whose text is mostly blanks
    const text = ' '.repeat(n);
    // The JSON around the text adds 24 bytes, so the payload is n + 24 bytes long.
    return Buffer.from(JSON.stringify({ result: [{ text }] }));
  };

  it('drops a body that inflates past the cap, and an error message past it is shown raw', async () => {
    // Blanks shrink to about a thousandth under gzip, so even the 64 MiB payload travels as a
    // small frame. Its size is known only while inflating, which is where the cap has to act.
    for (const n of [GUNZIP_CAP + 1, 16 * MiB, 64 * MiB]) {
      const body = gzipSync(jsonOf(n), { level: 9 }); // a well-formed result, only too large
      const out = await decodeFrame(encodeResultFrame(body, { compression: 1 }));
      assert.equal(out.kind, 'drop', `${n} bytes`);
      assert.throws(() => gunzipSync(body), RangeError);
      const err = await decodeFrame(encodeErrorFrame(5, body, { compression: 1 }));
      // The message is the compressed body itself read as UTF-8, with U+FFFD for what does not
      // decode.
      assert.deepEqual(err, { kind: 'error', code: 5, message: new TextDecoder().decode(body) });
    }
  });

  it('decodes a body just under the cap through the streaming and the one-shot inflater alike', async () => {
    for (const n of [GUNZIP_CAP - 200, 1000, 20]) {
      // Taking off 20 and adding the 24 bytes of JSON gives n + 4, so the largest payload stays
      // 196 bytes under the cap. For n = 20 the text is empty, which is still a result.
      const json = jsonOf(n - 20);
      const out = await decodeFrame(encodeResultFrame(json, { gzip: true }));
      assert.equal(out.kind, 'result', `${n} bytes`);
      if (out.kind === 'result') assert.equal(out.text.length, n - 20);
    }
  });

  it('drops a gzip body whose checksum or length lies, or that holds two members or is cut', () => {
    const good = gzipSync(Buffer.from(JSON.stringify(payload)));
    // Changes one bit, counted from the end, in a copy, so `good` stays whole for the last check.
    // A gzip member ends with a 4-byte checksum and a 4-byte little-endian length: -8 hits the
    // first and -4 the second.
    const flip = (at: number) => {
      const b = Buffer.from(good);
      b[b.length + at] ^= 0x01;
      return b;
    };
    // Node's own `gunzipSync` would join two members into one output; the imported one has to
    // refuse them.
    const cases: [string, Uint8Array][] = [
      ['checksum', flip(-8)],
      ['length too small', flip(-4)],
      ['length too large', (() => { const b = Buffer.from(good); b.writeUInt32LE(0xffffffff, b.length - 4); return b; })()],
      ['two members', Buffer.concat([good, gzipSync(Buffer.from('x'))])],
      ['cut', good.subarray(0, good.length - 3)],
      ['header only', good.subarray(0, 10)],
      ['empty', new Uint8Array(0)],
    ];
    for (const [name, body] of cases) assert.throws(() => gunzipSync(body), name);
    assert.deepEqual(JSON.parse(Buffer.from(gunzipSync(good)).toString()), payload);
  });

  it('never rejects, whatever the decompressor does', async () => {
    const gzFrame = encodeResultFrame(gzipSync(Buffer.from('{}')), { compression: 1 });
    // Covers a throw before any promise exists, a thrown value that is no Error, a later rejection
    // and an unusable answer. Each must end as a drop, because a rejection would surface at the
    // `await` below and fail the test.
    const throwers = [
      () => { throw new Error('boom'); },
      () => { throw 'not an error'; },
      () => Promise.reject(new Error('later')),
      () => null as unknown as Uint8Array, // a broken decompressor: decoding its answer throws
    ];
    for (const gz of throwers) assert.equal((await decodeFrame(gzFrame, gz)).kind, 'drop');
  });
});
