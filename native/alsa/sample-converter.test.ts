/*
 * Checks the integer conversion against hand-written bytes and floats, and the choice among
 * offered formats. Each cut of the input gets a new converter, whose held partial sample must
 * carry over from chunk to chunk for the joined output to match.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { chooseSampleFormat, SampleConverter } from "./sample-converter.mjs";

/** Each format's bytes for a few samples, and the floats they stand for. */
const CASES: Array<[string, number[], number[]]> = [
  ["S16_LE", [0x00, 0x80, 0xff, 0x7f, 0x00, 0x00, 0xff, 0xff], [-1, 32767 / 32768, 0, -1 / 32768]],
  [
    "S24_LE",
    [0x00, 0x00, 0x80, 0x00, 0xff, 0xff, 0x7f, 0xab, 0x01, 0x00, 0x00, 0xff],
    [-1, 8388607 / 8388608, 1 / 8388608],
  ],
  ["S24_3LE", [0x00, 0x00, 0x80, 0xff, 0xff, 0x7f, 0xff, 0xff, 0xff], [-1, 8388607 / 8388608, -1 / 8388608]],
  [
    "S32_LE",
    [0x00, 0x00, 0x00, 0x80, 0x00, 0x00, 0x00, 0x40, 0xff, 0xff, 0xff, 0xff],
    [-1, 0.5, -1 / 2 ** 31],
  ],
];

test("integer samples become the floats they stand for, however the stream is cut", () => {
  for (const [format, bytes, floats] of CASES) {
    const expected = Buffer.alloc(floats.length * 4);
    for (const [k, value] of floats.entries()) expected.writeFloatLE(value, k * 4);
    const input = Buffer.from(bytes);
    // Every way of cutting the input in two, and one byte at a time.
    const cuts = [...Array.from({ length: input.byteLength + 1 }, (_, at) => [at]), Array.from(input.keys())];
    // Cuts at 0 and at the full length add an empty chunk, which must neither write anything nor
    // lose held bytes.
    for (const cut of cuts) {
      const converter = new SampleConverter(format);
      const out = Buffer.alloc(expected.byteLength);
      const parts: Buffer[] = [];
      let from = 0;
      for (const at of [...cut, input.byteLength]) {
        const chunk = input.subarray(from, at);
        // Has to be asked before `convert`, which changes the held count. With two bytes of an
        // S24_3LE sample held, one more byte gives floor(3 / 3) * 4 = 4.
        assert.ok(converter.outputBytes(chunk.byteLength) <= out.byteLength);
        // `out` is overwritten from its start by the next chunk, so the written part is copied
        // here.
        parts.push(Buffer.from(out.subarray(0, converter.convert(chunk, out))));
        from = at;
      }
      assert.deepEqual(Buffer.concat(parts), expected, `${format} cut at ${cut.join(", ")}`);
    }
  }
});

test("the best format offered is chosen: float first, then the widest integers", () => {
  assert.equal(chooseSampleFormat(["S16_LE", "FLOAT_LE", "S32_LE"]), "FLOAT_LE");
  assert.equal(chooseSampleFormat(["S16_LE", "S24_3LE", "S32_LE"]), "S32_LE");
  // U8 is not in the table, and S24_3LE stands before S16_LE there; the order offered plays no
  // part.
  assert.equal(chooseSampleFormat(["U8", "S16_LE", "S24_3LE"]), "S24_3LE");
  assert.equal(chooseSampleFormat(["S16_LE", "S8"]), "S16_LE");
  assert.equal(chooseSampleFormat(["U8", "MU_LAW", "S16_BE"]), null);
  assert.throws(() => new SampleConverter("FLOAT_LE"), "float passes through unconverted");
});
