/*
 * Runs the whole app state against fakes of the core link, the audio input and the playback
 * output, and checks what playback shows, requests and sends. `playing` starts the app, loads a
 * take and hands back the fakes; a test then presses controls or plays the output's part by
 * sending reports, lets the async reads run with `settle`, and compares the recorded reads and
 * messages. The expected generation and epoch numbers count on the single load in `playing`, so
 * one more clear or flush there would shift them. The closing test checks the time format on its
 * own.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { RepairedTake, TakeFileRecord } from "../../ipc/records.ts";
import { Scope } from "../lib/scope.ts";
import { FakeAudio, type FakeDevice } from "../test-support/fake-audio.ts";
import { FakeLink } from "../test-support/fake-link.ts";
import { fakePlaybackOutputs } from "../test-support/fake-playback.ts";
import { AppState } from "./app-state.ts";
import { shownColor, shownName } from "./channels.ts";
import { formatPlaybackTime } from "./playback.ts";

/**
 * Two input channels, so in a take with more channels the rows from the third on have no live
 * input behind them.
 */
const STEREO: FakeDevice = { id: "mic", label: "Desk Mic", channels: 2, rate: 48000 };
/**
 * At this rate the queue target is 96000 frames, which six full reads of 16384 overshoot to 98304,
 * and the splice lead of 0.15 s is 7200 frames.
 */
const RATE = 48000;

interface Read {
  streamId: string;
  startFrame: number;
  frameCount: number;
  channels: number[];
}

/**
 * One file per channel, with channels counted from 1; playback turns them into zero-based rows and
 * back into 1-based channels for its reads.
 */
const files = (count: number): TakeFileRecord[] =>
  Array.from({ length: count }, (_, i) => ({ channel: i + 1, name: `0${i + 1} - Ch.wav`, segment: 1 }));

/**
 * `channels` is the manifest's channel list; left empty, the take brings no names, colours, mutes
 * or solos of its own.
 */
function take(count: number, channels: Array<Record<string, unknown>> = []): RepairedTake {
  return {
    directory: "/takes/Gig",
    metadata: { sampleRate: RATE, notes: "Desk feed", channels },
    files: files(count),
  };
}

/** The app with a take of `totalFrames` frames; reads are answered after `delay` ms (none: at once). */
async function playing(totalFrames = RATE * 10, count = 2) {
  const reads: Read[] = [];
  // Looked up at each read, so a test can start holding answers after the first queue has been
  // filled.
  let hold: Promise<void> | null = null;
  const link = new FakeLink({
    "store:load": () => ({ entries: {}, problem: null }),
    "settings:load": () => ({ settings: {}, path: "/data/settings.json" }),
    "app:info": () => ({ name: "TAVO", version: "1", platform: "linux", nativeBackend: "CoreAudio" }),
    "settings:save": () => "/data/settings.json",
    "native:list-devices": () => ({ devices: [], error: null }),
    "playback:open": () => ({
      id: "s1",
      directory: "/takes/Gig",
      sampleRate: RATE,
      totalFrames,
      durationSeconds: totalFrames / RATE,
      channels: [1, 2],
    }),
    "playback:read": async (args) => {
      const read = args as Read;
      // Recorded before any waiting, so a test can count a read that is still in flight.
      reads.push(read);
      if (hold) await hold;
      // One sample per requested frame whatever the channels, since the store advances its next
      // frame and queue count by the length of the answer.
      return new Float32Array(read.frameCount);
    },
    "playback:close": () => true,
  });
  const playback = fakePlaybackOutputs();
  const scope = new Scope();
  const state = new AppState(link, new FakeAudio([STEREO]), scope, playback.open);
  await state.start();
  // `load` answers at once while the stream and output are still being opened; the output exists
  // only after the settling below.
  assert.equal(state.opening.load(take(count)), true);
  await settle();
  const output = playback.outputs[0];
  return {
    state,
    link,
    reads,
    output,
    scope,
    /** Reads answered from now on wait until the returned release is called. */
    holdReads: () => {
      let release = () => {};
      // The promise's executor runs immediately, so `release` is already the real function when it
      // is returned.
      hold = new Promise((resolve) => {
        release = () => {
          // Cleared before resolving, so reads that follow the release are answered without
          // waiting, while those already held all continue together.
          hold = null;
          resolve();
        };
      });
      return release;
    },
  };
}

/**
 * Each turn lets pending promise callbacks run, and a fill needs several of them because it awaits
 * its reads one after another.
 */
const settle = async () => {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

describe("playback on the screen", () => {
  test("prepares, keeps two seconds queued, plays, and at the end rewinds to the idle texts", async () => {
    // Shorter than the 96000-frame queue target, so the whole take is queued at once: 16384 +
    // 16384 + 7232 = 40000. At 0.83 s its length also floors to 00:00.
    const total = 40000;
    const { state, reads, output } = await playing(total);
    const { playback } = state;
    assert.equal(playback.ready.value, true);
    assert.equal(playback.playLabel.value, "Play recording");
    assert.equal(playback.timeText.value, "00:00 / 00:00");
    // Preparing clears first, which opens generation 1, then resets the queue, which opens
    // generation 2 and the first seek epoch.
    assert.deepEqual(output.of("flush"), [{ type: "flush", frame: 0, generation: 2, epoch: 1 }]);
    assert.deepEqual(
      reads.map((read) => [read.startFrame, read.frameCount, read.channels]),
      [
        [0, 16384, [1, 2]],
        [16384, 16384, [1, 2]],
        [32768, 7232, [1, 2]],
      ],
    );
    assert.ok(output.of("block").every((block) => block.generation === 2));

    playback.toggle();
    assert.equal(playback.playing.value, true);
    assert.equal(playback.playLabel.value, "Pause playback");
    output.report({ type: "position", frame: 24000, time: 0.5, epoch: 1 });
    assert.equal(playback.timeText.value, "00:00 / 00:00");
    assert.equal(playback.positionSeconds.value, 0.5);
    // The end is reached only when everything has been read and the queued count falls to zero, so
    // every block must be reported as consumed; the last report rewinds.
    for (const block of output.of("block"))
      output.report({ type: "consumed", frames: block.samples.length, generation: block.generation });
    assert.equal(playback.playing.value, false);
    assert.equal(playback.playLabel.value, "Play recording");
    assert.equal(output.of("flush").at(-1)?.frame, 0, "rewound to the start");
  });

  test("a mix change while playing splices 0.15 s past the estimated playhead with the new channels", async () => {
    const { state, reads, output } = await playing();
    const { playback, channels } = state;
    playback.toggle();
    output.report({ type: "position", frame: 48000, time: 1, epoch: 1 });
    // The clock is 0.1 s past the last position report, so the playhead is estimated 4800 frames
    // beyond frame 48000.
    output.clock = 1.1;
    const before = reads.length;
    channels.toggleSolo(channels.rows.value[1]);
    await settle();
    const splice = output.of("splice")[0];
    // Reported frame, plus 0.1 s of estimate, plus the 0.15 s lead: 60000.
    assert.equal(splice.frame, 48000 + 4800 + 7200);
    assert.deepEqual(
      [reads[before].startFrame, reads[before].channels],
      [splice.frame, [2]],
      "the next read starts at the splice with only the soloed channel",
    );
    // Position reports run on across the splice: filtered by seek epoch, not by generation.
    output.report({ type: "position", frame: 60000, time: 1.3, epoch: 1 });
    assert.equal(playback.positionSeconds.value, 1.25);
    channels.muteAll();
    await settle();
    assert.deepEqual(reads.at(-1)?.channels, [], "every channel muted plays silence");
    assert.equal(playback.playing.value, true);
  });

  test("a seek flushes at the new frame; reads and reports of the old queue are dropped", async () => {
    const { state, reads, output, holdReads } = await playing();
    const { playback } = state;
    playback.toggle();
    const release = holdReads();
    // Takes the queue from 98304 to 81920 frames, below the target, so a new read goes out and is
    // held.
    output.report({ type: "consumed", frames: 16384, generation: 2 });
    await settle();
    // The held read is already counted, so this is the index of the first read made after the
    // seek.
    const pendingRead = reads.length;
    playback.seek(3);
    const flush = output.of("flush").at(-1);
    assert.deepEqual(flush, { type: "flush", frame: 144000, generation: 3, epoch: 2 });
    const blocksBefore = output.of("block").length;
    release();
    await settle();
    assert.ok(
      output
        .of("block")
        .slice(blocksBefore)
        .every((block) => block.generation === 3),
      "the answer of the read in flight is not handed over",
    );
    assert.equal(reads[pendingRead].startFrame, 144000);
    // Epoch 1 ended with the seek; accepting this report would pull the position back to about one
    // second.
    output.report({ type: "position", frame: 50000, time: 2, epoch: 1 });
    assert.equal(playback.positionSeconds.value, 3, "a report from before the seek is ignored");
    // A time that is not a number counts as zero.
    playback.seek(Number.NaN);
    assert.equal(output.of("flush").at(-1)?.frame, 0);
  });

  test("a mix change while paused resets the queue at the paused frame", async () => {
    const { state, output } = await playing();
    const { playback, channels } = state;
    playback.toggle();
    output.report({ type: "position", frame: 96000, time: 2, epoch: 1 });
    playback.toggle();
    assert.equal(playback.playLabel.value, "Resume playback");
    // While paused no audio is running to splice into, so the queue is flushed and refilled from
    // the paused frame with the new channels.
    channels.toggleMute(channels.rows.value[0]);
    assert.equal(output.of("flush").at(-1)?.frame, 96000);
    assert.equal(output.of("splice").length, 0);
    playback.seek(0);
    assert.equal(playback.playLabel.value, "Play recording", "back at the start nothing is left to resume");
  });

  test("a mix change within 0.15 s of the end does not splice", async () => {
    const { state, output } = await playing(RATE);
    const { playback, channels } = state;
    playback.toggle();
    // Only 1000 frames remain, so the lead alone puts the target at 54200 or later, past the end
    // at 48000.
    output.report({ type: "position", frame: RATE - 1000, time: 1, epoch: 1 });
    channels.toggleMute(channels.rows.value[0]);
    assert.equal(output.of("splice").length, 0);
  });

  test("a failed read pauses where it was and says why", async () => {
    const { state, link, output } = await playing();
    const { playback } = state;
    playback.toggle();
    link.answerWith("playback:read", () => {
      throw new Error("Playback stream is closed.");
    });
    // With a full queue no read would be made; this report makes room and so triggers the failing
    // one.
    output.report({ type: "consumed", frames: 16384, generation: 2 });
    await settle();
    assert.equal(playback.playing.value, false);
    assert.equal(state.toast.message.value, "Playback stream failed: Playback stream is closed.");
  });
});

describe("opening a take", () => {
  test("puts the manifest's length and markers on the timeline, leaving out markers without a time", async () => {
    const { state } = await playing();
    const opened = take(2);
    opened.metadata = {
      ...opened.metadata,
      durationSeconds: 95.5,
      markers: [{ frame: 48000, seconds: 1, label: "Intro" }, { label: "no time" }, null],
    };
    state.opening.load(opened);
    // The timeline takes the manifest's 95.5 s, not the 10 s of the fake stream, and has it as
    // soon as `load` returns.
    assert.equal(state.timeline.elapsed(), 95.5);
    assert.deepEqual(state.timeline.markers.value, [{ number: 1, label: "Intro", seconds: 1 }]);
    assert.equal(state.timeline.scrollMax.value, 95.5);
    assert.equal(state.recording.timerText.value, "00:01:35");
  });

  test("an 18-channel take on a 2-channel input adds playback-only rows with the manifest's channels", async () => {
    const manifestChannels = [
      { sourceChannel: 1, name: "Kick", muted: true, soloed: false, color: "#ff5b52" },
      { sourceChannel: 18, name: "Room", muted: false, soloed: true, color: "red" },
    ];
    const { state, link } = await playing(RATE, 18);
    state.opening.load(take(18, manifestChannels));
    await settle();
    const rows = state.channels.rows.value;
    assert.equal(rows.length, 18);
    assert.deepEqual(
      rows.map((row) => row.playbackOnly),
      Array.from({ length: 18 }, (_, i) => i >= 2),
    );
    assert.ok(rows.slice(2).every((row) => !row.armed.value));
    assert.deepEqual(
      [shownName(rows[0]), rows[0].muted.value, shownColor(rows[0])],
      ["Kick", true, "#ff5b52"],
    );
    assert.deepEqual(
      [shownName(rows[17]), rows[17].soloed.value, shownColor(rows[17])],
      ["Room", true, "#46d39a"],
    );
    // The take's names are shown over the live strips; the strips and their profile keep their own.
    assert.deepEqual([rows[0].name.value, rows[0].color.value], ["Channel 1", "#46d39a"]);
    // Typing a name on a live strip saves the names of the two live strips only, without the
    // take's names or its extra rows.
    state.channels.typeName(rows[1], "Bass DI");
    assert.deepEqual(JSON.parse(state.profiles.read("channelNames") ?? "[]"), ["Channel 1", "Bass DI"]);
    assert.equal(state.summary.value, "2 channels available · 2 armed · 48,000 Hz");
    assert.equal(state.settings.recordingNotes.value, "Desk feed");
    assert.deepEqual(state.current.pathLine.value, {
      text: "Opened /takes/Gig",
      tooltip: "Click to reveal in Finder",
    });
    // Row 17 is channel 18; its solo silences the rest, and channel 1 is muted as well.
    assert.deepEqual(
      (link.typesOf("playback:read").at(-1) as Read).channels,
      [18],
      "the soloed channel alone",
    );
    assert.equal(state.channels.showArmAll.value, false);
    assert.equal(state.channels.showUnmuteAll.value, true);
    state.channels.setHideUnarmed(true);
    // Row 1 is live and now unarmed, so it alone disappears; rows 2 to 17 are unarmed too but
    // stay.
    state.channels.setArmed(rows[1], false);
    assert.deepEqual(
      state.channels.shownRows.value.map((row) => row.index),
      [0, ...Array.from({ length: 16 }, (_, i) => i + 2)],
      "Hide unarmed never hides a playback-only row",
    );

    state.opening.closeForRecording();
    await settle();
    assert.equal(state.channels.rows.value.length, 2, "a starting take removes the playback-only rows");
    assert.equal(state.playback.ready.value, false);
    assert.deepEqual(link.typesOf("playback:close").at(-1), { streamId: "s1" });
  });

  test("is refused while capture is busy, and a refused dialog answer is reported", async () => {
    const { state, link } = await playing();
    // A take that is still ending counts as busy capture, even with nothing being recorded.
    state.take.ending.value = 1;
    assert.equal(state.opening.load(take(2)), false);
    assert.equal(
      state.toast.message.value,
      "Stop and finalize the recording before opening another session.",
    );
    // Must be idle again, or the busy refusal would come before the core's error.
    state.take.ending.value = 0;
    link.answerWith("playback:open-recording", () => {
      throw new Error(
        "This recording was interrupted. Repair it from the recovery panel before opening it for playback.",
      );
    });
    await state.opening.openRecording();
    assert.equal(
      state.toast.message.value,
      "Could not open recording: This recording was interrupted. Repair it from the recovery panel before opening it for playback.",
    );
  });
});

// Fractions are floored, so 59.99 stays at 00:59; 3723 is 3600 + 2 × 60 + 3. Negative and
// non-numeric times read as zero.
test("playback times read MM:SS below an hour and H:MM:SS from one", () => {
  const cases: Array<[number, string]> = [
    [0, "00:00"],
    [59.99, "00:59"],
    [3599, "59:59"],
    [3723, "1:02:03"],
    [-4, "00:00"],
    [Number.NaN, "00:00"],
  ];
  for (const [seconds, text] of cases) assert.equal(formatPlaybackTime(seconds), text, String(seconds));
});
