/*
 * Pins down how request arguments are checked on their way from unknown values to typed ones,
 * including the exact wording of each refusal tried. Two tables of bad input go through
 * `decodeArguments`, one for requests in general and one for the start of a take, whose checks
 * have sentences of their own. The other tests show what comes out for good input: the same
 * members, with nothing filled in, and for a take's start without options it does not know. No
 * socket or router is involved.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { decodeArguments } from "./decoders.ts";
import { BAD_ARGUMENTS } from "./request-error.ts";

/**
 * A valid set of start options; the overrides are spread last and loosely typed, so a case can
 * replace one member with a bad value and leave the rest acceptable.
 */
const start = (options: Record<string, unknown>) => ({
  baseDirectory: "/takes",
  sampleRate: 48000,
  bitDepth: 24,
  channels: [{ index: 0 }],
  ...options,
});

describe("request decoders", () => {
  it("refuse arguments of the wrong shape with a sentence naming the member", () => {
    // Request type, arguments, expected sentence. Nested members are named by their path, so the 7
    // at position 1 of `directories` is reported as "directories[1]".
    const cases: Array<[string, unknown, string]> = [
      ["app:info", {}, "The app:info request takes no arguments."],
      ["takes:validate", undefined, "The takes:validate request needs its arguments as a record."],
      ["takes:validate", {}, 'The takes:validate request needs "directory" to be a text.'],
      ["takes:validate", { directory: 5 }, 'The takes:validate request needs "directory" to be a text.'],
      [
        "takes:validate",
        { directory: "/t", force: true },
        'The takes:validate request does not take "force".',
      ],
      // A member named like one every object inherits is still not one of the request's.
      [
        "takes:validate",
        { directory: "/t", toString: 1 },
        'The takes:validate request does not take "toString".',
      ],
      [
        "takes:discard-preflight",
        { directories: ["/a", 7] },
        'The takes:discard-preflight request needs "directories[1]" to be a text.',
      ],
      [
        "native:set-monitor",
        { entries: [{ channel: 0, gain: 1, pan: 0 }] },
        'The native:set-monitor request does not take "entries[0].pan".',
      ],
      [
        "playback:read",
        { streamId: "s", startFrame: 0.5, frameCount: 1 },
        'The playback:read request needs "startFrame" to be an integer.',
      ],
      [
        "dialog:answer",
        { dialogId: 1, response: { folder: "/a" } },
        'The dialog:answer request needs "response.name" to be a text.',
      ],
      ["recording:stop", { reason: 3 }, 'The recording:stop request needs "reason" to be a text.'],
    ];
    for (const [type, args, message] of cases) {
      // The cast only satisfies the compiler; the type in the table picks the decoder. The last
      // argument names the failing case, since many share this one assertion.
      assert.throws(
        () => decodeArguments(type as "takes:validate", args),
        { message, code: BAD_ARGUMENTS },
        `${type} ${JSON.stringify(args)}`,
      );
    }
  });

  it("pass well-formed arguments through, optional members absent or present", () => {
    assert.equal(decodeArguments("app:info", undefined), undefined);
    // The strict comparison also shows that an absent `reason` is not added as an undefined
    // member, while the null in the next case is kept.
    assert.deepEqual(decodeArguments("recording:stop", {}), {});
    assert.deepEqual(decodeArguments("recording:stop", { reason: null }), { reason: null });
    assert.deepEqual(decodeArguments("dialog:answer", { dialogId: 2, response: null }), {
      dialogId: 2,
      response: null,
    });
    assert.deepEqual(decodeArguments("native:start", { uid: "dev", requestedRate: 48000 }), {
      uid: "dev",
      requestedRate: 48000,
    });
  });

  it("check take start options with the recording control's sentences", () => {
    // Order matters: `channels` that is not a list fails the check of the options as a whole,
    // whereas an empty list passes it and is refused by the channels' own check. NaN fails both
    // bounds of the sample rate because every comparison with it is false.
    const cases: Array<[unknown, string]> = [
      [null, "Invalid recording options."],
      [{ ...start({}), channels: "0" }, "Invalid recording options."],
      [start({ baseDirectory: "relative" }), "A valid recording folder is required."],
      [start({ sampleRate: 4000 }), "Invalid sample rate."],
      [start({ sampleRate: Number.NaN }), "Invalid sample rate."],
      [start({ bitDepth: 32 }), "Invalid recording bit depth."],
      [start({ channels: [] }), "Arm at least one channel."],
      [start({ channels: [{ index: -1 }] }), "Every armed channel must have a valid source index."],
      [start({ channels: [{ index: 1 }, { index: 1 }] }), "A source channel cannot be armed more than once."],
      [start({ notes: 4 }), 'The recording:start request needs "notes" to be a text.'],
      [
        start({ channels: [{ index: 0, gainDb: "loud" }] }),
        'The recording:start request needs "channels[0].gainDb" to be a number.',
      ],
      [
        start({ channels: [{ index: 0, volume: 1 }] }),
        'The recording:start request does not take "channels[0].volume".',
      ],
    ];
    for (const [options, message] of cases) {
      assert.throws(
        () => decodeArguments("recording:start", options),
        { message, code: BAD_ARGUMENTS },
        message,
      );
    }
  });

  it("keep only the take options of a start: options for tests never get through", () => {
    // Empty text, false, 0 and null are deliberate values here: only undefined counts as absent,
    // so all of them must survive.
    const full = start({
      safetyDirectory: "",
      sessionName: "Show",
      renderMix: false,
      preflight: false,
      captureBackend: "native",
      channels: [
        { index: 3, name: "Vox", gainDb: 0, muted: false, soloed: false, color: "#46d39a", stereoPair: null },
      ],
    });
    // Unknown members at the top level are dropped without an error, so the result equals `full`.
    // Inside a channel they are refused, as the `volume` case above shows.
    assert.deepEqual(
      decodeArguments("recording:start", { ...full, segmentLimitBytes: 1, faults: { fail: 1 } }),
      full,
    );
  });
});
