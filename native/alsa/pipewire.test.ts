import assert from "node:assert/strict";
import { test } from "node:test";
import { DeliveryClock } from "./delivery-clock.mjs";
import { owningNode, readPipewireSources } from "./pipewire.mjs";

const node = (props: Record<string, unknown>, params: Record<string, unknown> = {}) => ({
  type: "PipeWire:Interface:Node",
  info: { props, params },
});

test("of pw-dump's objects, the audio sources are read with their channels, rate and ALSA device", () => {
  const sources = readPipewireSources([
    {
      type: "PipeWire:Interface:Metadata",
      props: { "metadata.name": "settings" },
      metadata: [{ subject: 0, key: "clock.rate", value: 44100 }],
    },
    node({
      "node.name": "desk",
      "node.description": "Desk",
      "media.class": "Audio/Source/Virtual",
      "audio.channels": 8,
    }),
    node(
      {
        "node.name": "alsa_input.usb-Box",
        "node.description": "Box Pro",
        "media.class": "Audio/Source",
        "device.api": "alsa",
        "api.alsa.path": "hw:2",
        "api.alsa.pcm.card": 2,
        "alsa.device": 0,
      },
      { Format: [{ channels: 18, rate: 96000 }] },
    ),
    node({ "node.name": "speakers", "media.class": "Audio/Sink", "audio.channels": 2 }),
    node({ "node.name": "no-count", "media.class": "Audio/Source" }),
  ]);
  assert.deepEqual(
    sources.map(({ uid, name, inputChannels, sampleRate, hardware }) => ({
      uid,
      name,
      inputChannels,
      sampleRate,
      hardware,
    })),
    [
      { uid: "pipewire:desk", name: "Desk", inputChannels: 8, sampleRate: 44100, hardware: false },
      {
        uid: "pipewire:alsa_input.usb-Box",
        name: "Box Pro",
        inputChannels: 18,
        sampleRate: 96000,
        hardware: true,
      },
    ],
  );
  const cards = new Map([["Box", 2]]);
  for (const uid of ["hw:CARD=Box,DEV=0", "hw:2,0", "hw:2"])
    assert.equal(owningNode(uid, sources, cards)?.name, "Box Pro", uid);
  for (const uid of ["hw:CARD=Box,DEV=1", "hw:CARD=Other,DEV=0", "studio"])
    assert.equal(owningNode(uid, sources, cards), null, uid);
});

test("the delivery clock finds a lost stretch by its size and takes jitter, drift and a caught-up stall for none", () => {
  const rate = 48000;
  /**
   * Quanta of 1024 frames at the device clock (`ppm` fast), each arriving `late(k)` ms after its time;
   * those `lose(k)` never arrive, while the reader is held up (`heldUp`) or the graph pauses.
   */
  const run = (
    seconds: number,
    ppm: number,
    late: (k: number) => number,
    lose: (k: number) => boolean,
    heldUp = true,
  ) => {
    const clock = new DeliveryClock(rate, 500);
    const period = (1024 / rate) * 1000 * (1 - ppm / 1e6);
    let found = 0;
    let lost = 0;
    for (let k = 0; k * period < seconds * 1000; k += 1) {
      if (lose(k)) {
        lost += 1024;
        if (heldUp) clock.readerHeldUp(period);
        continue;
      }
      found += clock.deliver(1024, k * period + late(k));
    }
    return { found, lost };
  };
  const jitter = (k: number) => ((k * 7919) % 13) * 0.4;
  assert.deepEqual(
    run(60, 100, jitter, () => false),
    { found: 0, lost: 0 },
    "jitter and drift",
  );
  // A stall of 400 ms that the ring rides out: everything arrives, late, then at once.
  const stalled = (k: number) => (k >= 470 && k < 489 ? (489 - k) * 21.3 : 0);
  assert.deepEqual(
    run(30, 0, stalled, () => false),
    { found: 0, lost: 0 },
    "a stall caught up on",
  );
  const { found, lost } = run(30, -50, jitter, (k) => k >= 500 && k < 530);
  assert.equal(lost, 30 * 1024);
  assert.ok(Math.abs(found - lost) < rate / 100, `${found} found for ${lost} lost`);
  // Audio held up for less than the ring, and late from then on, is on its way.
  const behind = (k: number) => (k >= 470 ? Math.min(k - 470, 19) * 21.3 : 0);
  assert.equal(run(30, 0, behind, (k) => k === 470).found, 0, "a lasting backlog within the ring");
  // The graph pausing while the reader reads produces no frames, so none are lost.
  assert.equal(run(30, 0, jitter, (k) => k >= 500 && k < 530, false).found, 0, "a pause of the graph");
});
