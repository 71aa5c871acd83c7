/*
 * Drives a SetListStore through a FakeLink that answers requests from a table and records what was
 * asked. Each test builds its own store, loads SHOW into it, then either emits core events or
 * edits and applies the draft, and reads the store's signals straight afterwards. Failures are
 * seen in the collected toasts and in the draft that remains.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { SetListState } from "../../ipc/set-list.ts";
import { Scope } from "../lib/scope.ts";
import { NO_NAME_COLUMN } from "../lib/set-list-text.ts";
import { FakeLink } from "../test-support/fake-link.ts";
import { SetListStore } from "./set-list.ts";

const SHOW: SetListState = { enabled: true, names: ["01 Intro", "02 Hallelujah"], position: 0 };

function store(answers: ConstructorParameters<typeof FakeLink>[0] = {}) {
  // The spread comes last, so a test's own answers add to the default "setlist:get" or replace it.
  const link = new FakeLink({ "setlist:get": () => SHOW, ...answers });
  const toasts: string[] = [];
  const setList = new SetListStore(
    link,
    new Scope(),
    () => "Spring Gala",
    (message) => toasts.push(message),
  );
  return { link, setList, toasts };
}

describe("the set list on the page", () => {
  test("the line follows the core's word, whichever start moved the list", async () => {
    const { link, setList } = store();
    assert.equal(setList.line.value, "", "nothing until the core has said the list is on");
    await setList.load();
    assert.equal(setList.line.value, "Next: 01 Intro");
    assert.equal(setList.draft.value, "01 Intro\n02 Hallelujah");
    // Position is a zero-based index of the next name: 1 gives the second name, and 2 equals the
    // length of the two-name list, so it is used up. A disabled list gives "" even though names
    // remain.
    const lines: Array<[SetListState, string]> = [
      [{ ...SHOW, position: 1 }, "Next: 02 Hallelujah"],
      [{ ...SHOW, position: 2 }, "The set list is used up, so takes are named “Spring Gala”."],
      [{ ...SHOW, names: [], position: 0 }, "The set list is empty, so takes are named “Spring Gala”."],
      [{ ...SHOW, enabled: false }, ""],
    ];
    for (const [list, line] of lines) {
      link.emit("setlist:changed", list);
      assert.equal(setList.line.value, line);
    }
  });

  test("a list that cannot be read, or that the core refuses, stays in the draft with why", async () => {
    const { link, setList, toasts } = store({
      "setlist:update": () => {
        throw new Error("Settings file is too large.");
      },
    });
    await setList.load();
    // The header has no name column, so parsing yields a problem and no names, and applyDraft
    // returns before it sends a request.
    setList.draft.value = "Order,Title\n1,Intro\n";
    await setList.applyDraft();
    assert.equal(setList.problem.value, NO_NAME_COLUMN);
    assert.deepEqual(link.typesOf("setlist:update"), [], "nothing asked of the core");

    // This draft parses to one name, so the problem is cleared before the request throws. The
    // store rewrites the draft only after a successful change, which is why the header line is
    // still there.
    setList.draft.value = "Name\nEncore\n";
    await setList.applyDraft();
    assert.equal(setList.problem.value, "");
    assert.deepEqual(link.typesOf("setlist:update"), [{ names: ["Encore"] }]);
    assert.equal(setList.draft.value, "Name\nEncore\n", "the operator's list is not lost");
    assert.deepEqual(toasts, ["Could not change the set list: Settings file is too large."]);
  });
});
