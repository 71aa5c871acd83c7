/*
 * Checks the pairing window's code rules and the grouping of meter peaks. The pairing tests share
 * a helper that builds a window on a hand-moved clock and gathers its log events, so expiry and
 * the lock are reached by advancing time, not by waiting. The meter test runs a table of peaks
 * against expected results.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { PAIRING_LOCK_MS, PAIRING_OPEN_MS, PAIRING_TRIES, Pairing } from "./pairing.ts";
import { meterPeaks } from "./remote-hub.ts";

function pairing() {
  let now = 1_000_000;
  const logged: string[] = [];
  const window = new Pairing({ now: () => now, log: (event) => logged.push(event) });
  return { window, logged, advance: (ms: number) => (now += ms) };
}

describe("pairing", () => {
  it("gives a six-digit code that works once, and only for two minutes", () => {
    const { window, advance } = pairing();
    const { code } = window.open();
    assert.match(code, /^\d{6}$/u);
    assert.equal(window.attempt(code), "paired");
    assert.equal(window.attempt(code), "wrong", "used up");
    const second = window.open().code;
    advance(PAIRING_OPEN_MS);
    assert.equal(window.current(), null);
    assert.equal(window.attempt(second), "wrong", "expired");
  });

  it("locks every attempt for a minute after five wrong codes in a row, then lets the right one in", () => {
    const { window, logged, advance } = pairing();
    const { code } = window.open();
    const wrong = code === "123456" ? "654321" : "123456";
    // Four refusals that each count towards the lock: the number fails for not being a string, the
    // padded code for its length. The next wrong code is the fifth.
    for (const given of [wrong, 123456, "", `${code} `]) assert.equal(window.attempt(given), "wrong");
    assert.equal(window.attempt(wrong), "locked");
    assert.equal(window.attempt(code), "locked");
    assert.equal(logged.filter((event) => event === "remote-pairing-locked").length, 1);
    // The code outlives the lock (120 s against 60 s), so it still pairs.
    advance(PAIRING_LOCK_MS);
    assert.equal(window.attempt(code), "paired");
    // Five wrong codes plus the right one refused during the lock: six.
    assert.equal(logged.filter((event) => event === "remote-pairing-refused").length, PAIRING_TRIES + 1);
  });
});

describe("the remote's meters", () => {
  it("shows each channel up to 64, then the loudest of each group of 8", () => {
    // In the last case 66 channels make nine groups: channel 9 lifts the second to 0.75, and the
    // ninth holds two channels.
    const cases: Array<[number[], number[], number]> = [
      [[0.5, -0.25, 1.5], [0.5, 0.25, 1], 1],
      [
        Array.from({ length: 64 }, (_, i) => i / 64),
        Array.from({ length: 64 }, (_, i) => Math.round((i / 64) * 1000) / 1000),
        1,
      ],
      [
        Array.from({ length: 66 }, (_, i) => (i === 9 ? -0.75 : 0.1)),
        [...Array(8).fill(0.1).fill(0.75, 1, 2), 0.1],
        8,
      ],
    ];
    for (const [peaks, shown, groupSize] of cases)
      assert.deepEqual(meterPeaks(peaks), { peaks: shown, groupSize });
  });
});
