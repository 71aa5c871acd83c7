import assert from "node:assert/strict";
import { after, test } from "node:test";
import { STAND_IN_PATH, simulate } from "../test-support/stand-in-helper.ts";
import { listCoreAudioDevices } from "./device-list.ts";

after(() => simulate(null));

test("the default stand-in lists its three virtual devices, members passed through", async () => {
  simulate(null);
  const devices = await listCoreAudioDevices(STAND_IN_PATH);
  assert.deepEqual(
    devices.map(({ name, inputChannels, sampleRate }) => [name, inputChannels, sampleRate]),
    [
      ["Stand-in Stereo Input", 2, 48000],
      ["Fake Audio Input 1", 18, 48000],
      ["Stand-in 64-Channel Input", 64, 48000],
    ],
  );
  assert.equal(devices[1].uid, "standin-18ch");
  assert.equal(devices[1].transport, "virtual");
});

test("only devices with input channels are kept, their count read as a number", async () => {
  // Only "text" and "ok" survive: "8" converts to 8, while a missing count and the null entry both
  // become NaN, which fails the greater-than-zero check just as 0 and −2 do.
  simulate({
    devices: [
      { uid: "out", name: "Speakers", inputChannels: 0, sampleRate: 48000 },
      { uid: "text", name: "Text count", inputChannels: "8", sampleRate: 44100 },
      { uid: "none", name: "No count", sampleRate: 44100 },
      null,
      { uid: "neg", name: "Negative", inputChannels: -2, sampleRate: 44100 },
      { uid: "ok", name: "Desk", inputChannels: 32, sampleRate: 96000, clockSource: "internal" },
    ],
  });
  assert.deepEqual(await listCoreAudioDevices(STAND_IN_PATH), [
    { uid: "text", name: "Text count", inputChannels: 8, sampleRate: 44100 },
    { uid: "ok", name: "Desk", inputChannels: 32, sampleRate: 96000, clockSource: "internal" },
  ]);
});

test("a failed or malformed listing is an error with its reason", async () => {
  // The first case expects the helper's own words, trimmed and without the probe prefix; the
  // others have no such output to quote and get the prefixed reason.
  const cases: Array<[string, object | null, string, RegExp | string]> = [
    [
      "the helper's error output",
      { list: { error: "\n  CoreAudio is not running  \n" } },
      STAND_IN_PATH,
      "CoreAudio is not running",
    ],
    ["a missing helper", null, `${STAND_IN_PATH}-missing`, /^Native audio probe failed: spawn .*ENOENT\.?$/],
    [
      "output that is not JSON",
      { list: { output: "devices: none" } },
      STAND_IN_PATH,
      /^Native audio probe returned invalid data: Unexpected token/,
    ],
    [
      "JSON that is not an array",
      { list: { output: '{"devices":[]}' } },
      STAND_IN_PATH,
      "Native audio probe returned invalid data: Probe response was not an array.",
    ],
  ];
  // The cases run one after another because each simulation replaces the one before it.
  for (const [name, simulation, path, message] of cases) {
    simulate(simulation);
    await assert.rejects(listCoreAudioDevices(path), { message }, name);
  }
});

test("a listing that runs too long or says too much is cut off", async () => {
  simulate({ list: { delayMs: 10_000 } });
  const started = Date.now();
  await assert.rejects(listCoreAudioDevices(STAND_IN_PATH, { timeoutMs: 300 }), {
    message: "Native audio probe failed: no answer within 300 ms.",
  });
  // Finishing well under the simulated 10 seconds shows that the call does not wait for the slow
  // helper to answer.
  assert.ok(Date.now() - started < 5000);

  // One hundred entries of 60 bytes plus the brackets and null make 6006 bytes of valid JSON, so
  // the 1000-byte limit is the only reason to fail.
  simulate({
    list: { output: `[${'{"uid":"x","name":"x","inputChannels":2,"sampleRate":48000},'.repeat(100)}null]` },
  });
  await assert.rejects(listCoreAudioDevices(STAND_IN_PATH, { maxOutputBytes: 1000 }), {
    message: "Native audio probe failed: more than 1000 bytes of output.",
  });
});
