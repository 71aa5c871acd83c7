// Markers from the screen in real Chromium against the real core: the Marker button and the M key during
// a take on the page's own capture of a fake device, the list under the playback bar and the manifest; and
// a MIDI controller learned in Settings, played through a stand-in for Web MIDI's access object; and the
// channel names dialog, its CSV and a list loaded from a file.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser } from "playwright-core";
import { readChunks } from "../core/test-support/wav-chunks.ts";
import {
  buildApp,
  launchBrowser,
  makeWav,
  type OpenedPage,
  openPage,
  type RunningApp,
  startApp,
  takeFolder,
} from "../ui/test-support/browser-harness.ts";

/** One MIDI input, "Test Footswitch", that `window.__playMidi(...bytes)` plays on. */
const FAKE_MIDI = `(() => {
  const input = Object.assign(new EventTarget(), {
    id: "port-1", name: "Footswitch", manufacturer: "Test", state: "connected",
  });
  const access = Object.assign(new EventTarget(), { inputs: new Map([[input.id, input]]) });
  window.__playMidi = (...bytes) =>
    input.dispatchEvent(Object.assign(new Event("midimessage"), { data: Uint8Array.from(bytes) }));
  Object.defineProperty(navigator, "requestMIDIAccess", { value: async () => access });
})();`;

// The tests share one page and run in order: the markers of the first test's take are still listed
// when the second test starts its own, and the MIDI mapping learned there is used in the same test
// to mark and stop.
describe("markers, MIDI controllers and channel lists from the screen", () => {
  let built: ReturnType<typeof buildApp>;
  let app: RunningApp;
  let browser: Browser;
  let opened: OpenedPage;
  let primary: string;

  before(async () => {
    built = buildApp("tavo-markers-");
    const userData = join(built.folder, "user data");
    primary = join(built.folder, "takes");
    mkdirSync(userData);
    mkdirSync(primary);
    // Naming the destination in the settings beforehand spares the tests from choosing a folder on
    // the screen.
    writeFileSync(join(userData, "settings.json"), JSON.stringify({ version: 1, destination: primary }));
    app = await startApp(built.dist, userData);
    browser = await launchBrowser(makeWav(built.folder, "stereo.wav", [{ peak: 0.5 }, { peak: 0.3 }]));
    const context = await browser.newContext();
    // An init script runs before the page's own scripts, so `requestMIDIAccess` is already
    // replaced when the app first looks for it. That is why this page gets a context of its own.
    await context.addInitScript(FAKE_MIDI);
    opened = await openPage(browser, app.url, context);
    await opened.page.locator("#device-details", { hasText: "input channels" }).waitFor({ timeout: 10000 });
  });

  after(async () => {
    await browser?.close();
    await app?.stop();
    built?.remove();
    // Checked after the clean-up, so a failure here leaves no browser, app or folder behind.
    assert.deepEqual(opened?.problems ?? [], [], "no console errors in the page");
  });

  it("gives three numbered markers for M twice and the button once, on the timeline and in the manifest", async () => {
    const { page } = opened;
    const entries = page.locator("#marker-list .marker-entry");
    const markerButton = page.locator("#marker-button");
    assert.equal(await markerButton.isHidden(), true, "no Marker button without a take");
    await page.waitForFunction(
      () => !(document.getElementById("record-button") as HTMLButtonElement).disabled,
    );
    await page.locator("#record-button").click();
    await page.locator("#status-label", { hasText: "Recording" }).waitFor({ timeout: 5000 });

    await page.keyboard.down("m");
    // The first marker must be in the list before the key goes down again, so that the second
    // event is plainly a repeat and not the press that made it.
    await entries.nth(0).waitFor();
    // Held down, the key repeats; a repeat is no new marker.
    await page.keyboard.down("m");
    // Released here, so that the later press of M counts as a new one and not as a further repeat.
    await page.keyboard.up("m");
    // Typed into the notes, M is a letter.
    await page.getByRole("textbox", { name: "Recording notes" }).pressSequentially("mm", { delay: 20 });
    // Clicking a bare corner takes the focus out of the notes; otherwise the next M would be typed
    // there as a third letter.
    await page.locator("#app-main").click({ position: { x: 4, y: 4 } });
    await page.keyboard.press("m");
    await entries.nth(1).waitFor();
    await markerButton.click();
    await entries.nth(2).waitFor();
    // The core answers in order, so a marker from the repeat or the notes would be in the list by now.
    assert.deepEqual(await entries.locator(".marker-number").allTextContents(), ["1", "2", "3"]);

    await page.locator("#record-button").click();
    await page.locator("#path-line", { hasText: "Saved and verified" }).waitFor({ timeout: 20000 });
    const manifest = JSON.parse(readFileSync(join(takeFolder(primary), "recording.json"), "utf8"));
    const markers = manifest.markers as Array<{ frame: number; label: string }>;
    assert.deepEqual(
      markers.map((marker) => marker.label),
      ["Marker 1", "Marker 2", "Marker 3"],
    );
    // Equal frames are allowed; only a marker placed before its predecessor fails.
    assert.ok(
      markers[0].frame <= markers[1].frame && markers[1].frame <= markers[2].frame,
      "stamped in order",
    );
    // Both letters reached the notes, while the list above shows that neither made a marker.
    assert.equal(manifest.notes, "mm");
    assert.equal(await entries.count(), 3, "the list stays after the take");
    // Every channel's file carries the same three cue points at the markers' frames, with their labels,
    // as an independent reader finds them too.
    const wavs = readdirSync(takeFolder(primary)).filter((name) => name.endsWith(".wav"));
    // Without a file the loop below would check nothing and still pass.
    assert.ok(wavs.length > 0);
    for (const name of wavs) {
      const path = join(takeFolder(primary), name);
      const read = readChunks(path);
      // A label is looked up by its cue's id, so this checks the pairing as well as the order:
      // each file must give the manifest's list of frame and label, such as a first entry with
      // "Marker 1".
      assert.deepEqual(
        read.cues.map(([id, offset]) => [offset, read.labels[String(id)]]),
        markers.map((marker) => [marker.frame, marker.label]),
        name,
      );
      // Needs the `sndfile-info` command on the machine; `execFileSync` throws if it is missing or
      // fails.
      assert.match(execFileSync("sndfile-info", [path], { encoding: "utf8" }), /Count : 3/, name);
    }
  });

  it("learns a MIDI note as Marker and a controller as Stop, which stops on its second press", async () => {
    const { page, socket } = opened;
    // Sends raw MIDI bytes to the fake input inside the page. They cross over as a plain array and
    // are spread again there, because `__playMidi` takes them one by one.
    const play = (...bytes: number[]) =>
      page.evaluate(
        (data) => (window as never as { __playMidi(...b: number[]): void }).__playMidi(...data),
        bytes,
      );
    const entries = page.locator("#marker-list .marker-entry");
    await page.keyboard.press("Control+Comma");
    const dialog = page.getByRole("dialog", { name: "Settings" });
    await dialog.getByRole("switch", { name: "Use MIDI controllers" }).click();
    // The table's name joins the fake port's manufacturer and name, "Test" and "Footswitch"; the
    // stored key below uses the same joined name.
    const controls = dialog.getByRole("table", { name: "MIDI controls of Test Footswitch" });
    await controls.waitFor();
    await dialog.getByRole("button", { name: "Learn Marker" }).click();
    // The prompt shows that learning has begun; a note played before it would not be taken as the
    // control.
    await dialog.getByRole("button", { name: "Press a control for Marker…" }).waitFor();
    // Note on, channel 1: the status byte's upper half 9 is the message and its lower half 0 the
    // first channel. Note 60 at velocity 100 is then stored as "note:1:60".
    await play(0x90, 60, 100);
    await controls.getByText("Note 60 (C4) on channel 1").waitFor();
    await dialog.getByRole("button", { name: "Learn Stop" }).click();
    // Controller 64 on channel 1, pressed (127) and let go (0), as a footswitch sends it. The
    // release must not disturb what the press taught.
    await play(0xb0, 64, 127);
    await play(0xb0, 64, 0);
    await controls.getByText("CC 64 on channel 1").waitFor();
    // Both controls go into one value under the device's name. It is compared as JSON text, so the
    // order counts too: marker first, then stop.
    assert.deepEqual(socket.requests("store:set").at(-1), {
      key: "midiMapping:Test Footswitch",
      value: JSON.stringify({ marker: "note:1:60", stop: "cc:1:64" }),
    });
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });

    await page.locator("#record-button").click();
    await page.locator("#status-label", { hasText: "Recording" }).waitFor({ timeout: 5000 });
    await play(0x90, 60, 100);
    await entries.nth(0).waitFor();
    assert.equal(await entries.count(), 1, "a new take starts its own list");
    // The first press only brings up the message asking for another, and the take goes on.
    await play(0xb0, 64, 127);
    await page.locator("#toast", { hasText: "again within 2 seconds" }).waitFor();
    // The release in between makes the next 127 a second press; it has to follow within the two
    // seconds the message names.
    await play(0xb0, 64, 0);
    await play(0xb0, 64, 127);
    // Nothing on the screen was clicked to stop, so the saved take shows that the controller did
    // it.
    await page.locator("#path-line", { hasText: "Saved and verified" }).waitFor({ timeout: 20000 });
  });

  it("shows the names as CSV and applies a list loaded from a file to the strips", async () => {
    const { page } = opened;
    await page.getByRole("button", { name: "Channel names…" }).click();
    const dialog = page.getByRole("dialog", { name: "Channel names" });
    const list = dialog.getByRole("textbox", { name: "Channel list" });
    // The full text: a header, one row for each of the two channels with its default name, colour
    // and armed state, and a closing line break.
    assert.equal(
      await list.inputValue(),
      "Channel,Name,Colour,Armed\n1,Channel 1,Green,yes\n2,Channel 2,Green,yes\n",
    );
    const file = join(built.folder, "console.csv");
    // Unlike the dialog's own text in several ways: semicolons, CRLF line ends, "Ch" for the
    // channel column, no colours, rows out of order, empty armed cells, and a channel 7 that a
    // two-channel input lacks.
    writeFileSync(file, "Ch;Name;Armed\r\n2;Lead Vox;no\r\n1;Kick;\r\n7;Spare;\r\n");
    await dialog.locator("input[type=file]").setInputFiles(file);
    // The file is read asynchronously; applying before its text is in the field would apply the
    // old list.
    await page.waitForFunction(() =>
      (document.querySelector(".names-text") as HTMLTextAreaElement).value.includes("Lead Vox"),
    );
    await dialog.getByRole("button", { name: "Apply" }).click();
    // The row that does not fit is reported while the others are applied. Cancel then only closes
    // the dialog: the strips keep the names.
    await dialog.getByText("Channel 7 is beyond this input's 2 channels.").waitFor();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    assert.equal(await page.getByRole("textbox", { name: "Name channel 1" }).inputValue(), "Kick");
    // The file's first row ends up on the second strip, so rows are matched by channel number and
    // not by position.
    assert.equal(await page.getByRole("textbox", { name: "Name channel 2" }).inputValue(), "Lead Vox");
    assert.equal(await page.getByRole("switch", { name: "Record channel 2" }).isChecked(), false);
  });
});
