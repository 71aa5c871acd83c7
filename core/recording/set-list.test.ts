/*
 * Checks how a set list hands out names to starting takes and how its position survives edits,
 * repeated starts and failed saves. Each test builds a fresh list through one helper, which
 * records what is saved, announced and reported, then drives it in the order a take does: claim a
 * name, then mark it used. The position is the index of the next name, so it also counts the names
 * already passed.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { SetListState } from "../../ipc/set-list.ts";
import { POSITION_NOT_SAVED, SetList } from "./set-list.ts";

/** A list whose saves and announcements are kept, and whose saves fail while `failing` is set. */
function listOf(initial: SetListState) {
  const saved: SetListState[] = [];
  const announced: SetListState[] = [];
  const reports: string[] = [];
  // The save callback reads this object at each call, so a test can make saving fail after the
  // list has been built.
  const io = { failing: false };
  const list = new SetList(initial, {
    save: (state) => {
      if (io.failing) throw new Error("The disk is full.");
      saved.push(state);
    },
    announce: (state) => announced.push(state),
    report: (message) => reports.push(message),
  });
  return { list, saved, announced, reports, io };
}

const SHOW = ["Intro", "Hallelujah", "Encore"];

describe("the set list", () => {
  test("new names keep the position only while every name before it is unchanged", () => {
    // Position 2 means Intro and Hallelujah are used. Only those two are compared with the new
    // names: a changed Encore keeps 2, while a list of one name is shorter than the two used and
    // resets to 0.
    const cases: Array<[string, string[], number]> = [
      ["a name added at the end", [...SHOW, "Second encore"], 2],
      ["a later name corrected", ["Intro", "Hallelujah", "Encore (acoustic)"], 2],
      ["cut back to the names already used", ["Intro", "Hallelujah"], 2],
      ["a used name renamed", ["Opening", "Hallelujah", "Encore"], 0],
      ["a name put in before the position", ["Intro", "Soundcheck", "Hallelujah", "Encore"], 0],
      ["a shorter list than the names used", ["Intro"], 0],
    ];
    for (const [what, names, position] of cases) {
      const { list } = listOf({ enabled: true, names: SHOW, position: 2 });
      assert.equal(list.update({ names }).position, position, what);
    }
  });

  test("a start moves past its name once, and not past a name the list no longer has there", () => {
    const { list, saved } = listOf({ enabled: true, names: SHOW, position: 0 });
    const first = list.claim();
    assert.deepEqual(first, { name: "Intro", index: 0 });
    list.used(first as NonNullable<typeof first>);
    // The repeat finds position 1 already beyond index 0 and returns before changing anything,
    // hence a single save.
    list.used(first as NonNullable<typeof first>);
    assert.deepEqual(
      saved.map((state) => state.position),
      [1],
      "one move, saved",
    );

    // This claim holds Hallelujah at index 1. The update keeps position 1, as Intro is unchanged,
    // but puts Ballad at index 1, so the claimed name no longer matches and marking it used moves
    // nothing.
    const second = list.claim() as NonNullable<ReturnType<SetList["claim"]>>;
    list.update({ names: ["Intro", "Ballad", "Encore"] });
    list.used(second);
    assert.equal(list.state().position, 1, "the list was replaced while the take started");
    list.update({ enabled: false });
    assert.equal(list.claim(), null, "off");
  });

  test("a save that fails after a start still moves the list, and the operator is told", () => {
    const { list, announced, reports, io } = listOf({ enabled: true, names: SHOW, position: 0 });
    io.failing = true;
    list.used(list.claim() as NonNullable<ReturnType<SetList["claim"]>>);
    assert.equal(list.state().position, 1);
    assert.equal(announced.at(-1)?.position, 1);
    assert.deepEqual(reports, [`${POSITION_NOT_SAVED}: The disk is full.`]);
    // Stepping lets the save error through to its caller, whereas marking a name used catches it
    // and reports it.
    assert.throws(() => list.step(1), /The disk is full/, "the operator's own change fails as it is asked");
  });
});
