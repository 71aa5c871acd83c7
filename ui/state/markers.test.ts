/*
 * Runs MarkerStore against a real timeline store, with a fake link in place of the core.
 * `link.answer` scripts the reply to a request, `link.emit` delivers news and `link.requests`
 * records what was asked. The fixture hands back the take's `recording` and `folder` signals, so a
 * test can end or swap the take between two calls. Results are read from the timeline's marker
 * list and from the collected toasts.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { signal } from "@preact/signals-core";
import type { Marker } from "../../ipc/records.ts";
import { Scope } from "../lib/scope.ts";
import { FakeLink } from "../test-support/fake-link.ts";
import { MarkerStore } from "./markers.ts";
import { TimelineStore } from "./timeline.ts";

/**
 * One marker per second at 48000 frames a second, so frame and seconds agree: `marker(2)` sits at
 * frame 96000.
 */
const marker = (number: number, label = `Marker ${number}`): Marker => ({
  number,
  frame: number * 48000,
  seconds: number,
  label,
});

function markerStore({ recording = true, folder = "/takes/a" } = {}) {
  const link = new FakeLink();
  const scope = new Scope();
  const timeline = new TimelineStore(scope, () => 0);
  const toasts: string[] = [];
  const take = { recording: signal(recording), folder: signal(folder) };
  const store = new MarkerStore({ link, scope, timeline, ...take, toast: (message) => toasts.push(message) });
  const numbers = () => timeline.markers.value.map((entry) => entry.number);
  return { link, timeline, toasts, take, store, numbers };
}

describe("markers of the take on screen", () => {
  test("a marker goes to the running take and onto the timeline once, whichever news comes first", async () => {
    const { link, store, take, numbers } = markerStore();
    let next = 1;
    link.answer("recording:marker", () => marker(next++));
    await store.add();
    // Another window's marker, then this window's answer to its own, already in that list.
    link.emit("markers:changed", { folder: "/takes/a", markers: [marker(1), marker(2)] });
    // The reply is number 2 again, which the news above has already listed, so `add` must find it
    // there instead of appending a second entry.
    next = 2;
    await store.add();
    assert.deepEqual(numbers(), [1, 2]);
    link.emit("markers:changed", { folder: "/takes/other", markers: [marker(7)] });
    assert.deepEqual(numbers(), [1, 2], "another take's news is not this take's");
    take.recording.value = false;
    await store.add();
    assert.equal(
      link.requests.filter(({ type }) => type === "recording:marker").length,
      2,
      "none without a take",
    );
  });

  test("rename and delete name the running take by null and a finished one by its folder", async () => {
    const { link, store, take, timeline, numbers } = markerStore();
    timeline.setMarkers([marker(1), marker(2), marker(3)]);
    link.answer("markers:rename", () => [marker(1), marker(2, "Chorus"), marker(3)]);
    link.answer("markers:delete", () => [marker(1), marker(3)]);
    // The spaces are trimmed before the request, so the core is sent "Chorus".
    await store.rename(2, "  Chorus ");
    assert.equal(timeline.markers.value[1].label, "Chorus");
    await store.rename(2, "Chorus");
    // The folder stays "/takes/a"; only the end of recording switches the name sent from null to
    // that folder.
    take.recording.value = false;
    await store.remove(2);
    assert.deepEqual(numbers(), [1, 3], "numbers are never reused");
    assert.deepEqual(
      link.requests.map(({ type, args }) => [type, args]),
      [
        ["markers:rename", { folder: null, number: 2, label: "Chorus" }],
        ["markers:delete", { folder: "/takes/a", number: 2 }],
      ],
      "an unchanged label asks nothing",
    );
  });

  test("a refusal is a toast and leaves the list; an answer for a take no longer on screen is dropped", async () => {
    const { link, store, take, timeline, toasts, numbers } = markerStore({ recording: false });
    timeline.setMarkers([marker(1)]);
    link.answer("markers:delete", () => {
      throw new Error("The take is being recorded.");
    });
    await store.remove(1);
    assert.deepEqual(toasts, ["Could not delete the marker: The take is being recorded."]);
    // Holds the reply's resolver, so the test decides when the core answers.
    let answer: (markers: Marker[]) => void = () => {};
    link.answer("markers:rename", () => new Promise<Marker[]>((resolve) => (answer = resolve)));
    // Not awaited: `rename` notes the folder "/takes/a" before it waits, and the take is swapped
    // while the request is pending.
    const renaming = store.rename(1, "Intro");
    take.folder.value = "/takes/b";
    timeline.setMarkers([marker(4)]);
    // The late list belongs to "/takes/a" but "/takes/b" is on screen, so marker 4 must stay.
    answer([marker(1, "Intro")]);
    await renaming;
    assert.deepEqual(numbers(), [4]);
  });
});
