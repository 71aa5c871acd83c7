/*
 * Runs made-up dumps through the parser, then hands the parsed ranges to the channel and rate
 * choices, so a parsing slip shows up there too.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { deviceChannels, deviceOwnRate, parseHwParams } from "./hw-params.mjs";

/**
 * The first row of hyphens comes before any field and is skipped; the second ends the parse, so
 * arecord's complaint below it is never read.
 */
const dump = (channels: string, rate: string) => `HW Params of device "hw:CARD=Desk,DEV=0":
--------------------
ACCESS:  MMAP_INTERLEAVED RW_INTERLEAVED
FORMAT:  S32_LE S24_3LE
SUBFORMAT:  STD
SAMPLE_BITS: [24 32]
CHANNELS: ${channels}
RATE: ${rate}
PERIOD_TIME: (1000 4294967295]
--------------------
arecord: set_params:1343: Sample format non available
Available formats:
- S32_LE
`;

test("the dump gives the formats, every channel and the rate taken as the device's own", () => {
  // Columns: CHANNELS text, RATE text, expected channel count, expected own rate. "[8000 32000]"
  // holds no preferred rate and ends below 44100, so its maximum is taken; "[200000 384000]" falls
  // back to its minimum.
  const cases: Array<[string, string, number | null, number]> = [
    ["18", "[44100 96000]", 18, 48000],
    ["[2 18]", "44100", 18, 44100],
    ["[1 1073741823]", "[1 4294967295]", null, 48000],
    ["64", "(88199 192000]", 64, 96000],
    ["8", "[8000 32000]", 8, 32000],
    ["8", "[200000 384000]", 8, 200000],
  ];
  for (const [channels, rate, count, own] of cases) {
    const params = parseHwParams(dump(channels, rate));
    assert.ok(params, `${channels} ${rate}`);
    assert.deepEqual(params.formats, ["S32_LE", "S24_3LE"]);
    assert.equal(deviceChannels(params), count, `channels ${channels}`);
    assert.equal(deviceOwnRate(params), own, `rate ${rate}`);
  }
  assert.deepEqual(parseHwParams(dump("64", "(88199 192000]"))?.rates, { min: 88200, max: 192000 });
  assert.equal(parseHwParams("arecord: main:831: audio open error: Device or resource busy"), null);
  // "ALL" is neither a number nor a range, which rejects the whole dump.
  assert.equal(parseHwParams(dump("ALL", "48000")), null);
});
