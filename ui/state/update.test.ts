/*
 * Checks the update store against a fake link, in both directions. Status events pushed through
 * the link decide which version is offered, and a click goes back as a request whose failure ends
 * up in the toast callback.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { UpdateStatus } from "../../ipc/update-records.ts";
import { Scope } from "../lib/scope.ts";
import { FakeLink } from "../test-support/fake-link.ts";
import { UpdateStore } from "./update.ts";

const status = (overrides: Partial<UpdateStatus>): UpdateStatus => ({
  available: true,
  currentVersion: "1.0.0",
  latestVersion: "1.3.0",
  releaseUrl: "https://quillfen.com/tavo/releases/1.3.0",
  ...overrides,
});

describe("update pill", () => {
  test("offers the version of the latest status only while it says an update is available", () => {
    const link = new FakeLink();
    const scope = new Scope();
    const update = new UpdateStore(link, scope, () => {});
    // One store receives these in turn, so each null row also shows that the version offered
    // before it is withdrawn.
    const sequence: Array<[UpdateStatus, string | null]> = [
      [status({}), "1.3.0"],
      [status({ available: false, latestVersion: "1.3.0" }), null],
      [status({ latestVersion: "1.4.0" }), "1.4.0"],
      [status({ latestVersion: null }), null],
      [status({ latestVersion: "" }), null],
    ];
    for (const [sent, offered] of sequence) {
      link.emit("update:status", sent);
      assert.equal(update.offered.value, offered, JSON.stringify(sent));
    }
    scope.dispose();
    // The last row left the offer at null, so a listener still attached would turn it into "1.3.0"
    // here.
    link.emit("update:status", status({}));
    assert.equal(update.offered.value, null, "a disposed store no longer listens");
  });

  test("a click asks the core to open the release page; a failure is toasted", async () => {
    const shown: string[] = [];
    const link = new FakeLink({
      "update:open-release": () => {
        throw new Error("No browser to open https://quillfen.com/tavo/ with.");
      },
    });
    new UpdateStore(link, new Scope(), (message) => shown.push(message)).openReleasePage();
    // openReleasePage returns without waiting for its request; a timer turn lets the rejection
    // reach its catch first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The single undefined means one request, sent without an address.
    assert.deepEqual(link.typesOf("update:open-release"), [undefined]);
    assert.deepEqual(shown, ["No browser to open https://quillfen.com/tavo/ with."]);
  });
});
