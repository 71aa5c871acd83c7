// OSC senders against the core's services behind a real shell, with a page on its socket: a labelled
// marker lands in the running take and every window hears the take's markers; a channel rename, record and
// stop reach the page as its events; a finished take's markers are renamed and deleted by request.
import assert from "node:assert/strict";
import { createSocket, type Socket } from "node:dgram";
import { once } from "node:events";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { toBuffer } from "osc-min";
import type { OscSettings } from "../../ipc/osc-settings.ts";
import { TestPage } from "../test-support/page-client.ts";
import { waitUntil } from "../test-support/wait-until.ts";
import { readChunks } from "../test-support/wav-chunks.ts";
import { APP_VERSION } from "./app-info.ts";
import { AppShell } from "./app-shell.ts";
import { type CoreServices, installCoreServices } from "./core-services.ts";
import { LifecycleLog } from "./lifecycle-log.ts";

/**
 * Length of the single audio block sent below. The take holds just this block when the marker
 * arrives, so the marker is expected at frame 2048, which is 2048 / 48000, about 0.043 seconds.
 */
const FRAMES = 2048;

describe("OSC through the core's services", () => {
  let folder: string;
  let destination: string;
  let shell: AppShell;
  let services: CoreServices;
  let page: TestPage;
  let other: TestPage;
  let sender: Socket;

  before(async () => {
    folder = mkdtempSync(join(tmpdir(), "tavo-osc-services-"));
    destination = join(folder, "takes");
    mkdirSync(destination);
    mkdirSync(join(folder, "page"));
    shell = new AppShell({
      log: new LifecycleLog(folder, APP_VERSION),
      commandLine: {
        userDataDir: folder,
        noWindow: true,
        inPageDialogs: true,
        port: 0,
        browser: null,
        demoDevices: true,
      },
      userDataDir: folder,
      pageRoot: join(folder, "page"),
      out: () => {},
      exit: () => {},
    });
    services = installCoreServices(shell, folder, { demoDevices: true });
    await shell.start();
    // The main window is the one that connected last: record, stop and names go to it alone.
    other = await TestPage.connect(shell.launchUrl as string);
    page = await TestPage.connect(shell.launchUrl as string);
    sender = createSocket("udp4");
    // Port 0 lets the system pick a free port. Binding finishes later, hence the wait for
    // "listening" before setup ends.
    sender.bind(0, "127.0.0.1");
    await once(sender, "listening");
  });

  after(async () => {
    // The optional calls cover a setup that failed halfway and left some of these unset. The
    // folder goes last, after the shell that uses it as its user data folder has quit.
    sender?.close();
    await other?.goodbye();
    await page?.goodbye();
    await shell?.quit();
    rmSync(folder, { recursive: true, force: true });
  });

  /** Turns OSC on the way the page does: by saving the settings. Answers the port it listens on. */
  async function listen(port: number): Promise<number> {
    // The one allowed sender is the loopback address, which is also where the test's sending
    // socket is bound.
    const osc: OscSettings = { enabled: true, port, address: "127.0.0.1", allowedSenders: ["127.0.0.1"] };
    await page.request("settings:save", { settings: { osc } });
    // UDP reports no loss to the sender, so a message sent before the listener is bound would just
    // vanish. Polling the service's own port closes that gap.
    await waitUntil(() => services.osc.port === port, { what: "the OSC listener is on its port" });
    return port;
  }

  function send(address: string, ...args: string[]): void {
    // Each argument is encoded as an OSC string. A call with the address alone, such as record or
    // stop, sends an empty argument list.
    const bytes = toBuffer({ address, args: args.map((value) => ({ type: "string", value })) });
    // The view covers exactly the message's bytes: the underlying memory block may be larger than
    // the message, so offset and length have to be passed along with it.
    sender.send(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), port, "127.0.0.1");
  }
  // Read by send at the moment of the call, so it may be declared after that function. The test
  // has to assign it from listen before the first send.
  let port = 0;

  it("a marker from a sender lands in the take, and every window hears the take's markers", async () => {
    // Borrows a free port number from the system. A concrete number is needed because listen waits
    // until the service reports exactly the port it was given.
    const probe = createSocket("udp4");
    probe.bind(0, "127.0.0.1");
    await once(probe, "listening");
    const free = probe.address().port;
    // The probe has to let go of the port before the OSC listener can bind it.
    probe.close();
    port = await listen(free);

    send("/tavo/channel/2/name", "Snare Top");
    // The channel number in the address arrives unchanged, counted from 1, while the take's
    // channels below are indexed from 0. Index 1 is thus the file numbered 02.
    assert.deepEqual(await page.nextEvent("osc:channel-name"), { channel: 2, name: "Snare Top" });
    send("/tavo/record");
    assert.deepEqual(await page.nextEvent("remote:command"), { command: "record" });

    // The record command arrives as an event, and the page then starts the take with its own
    // request. The names passed here, not the one sent over OSC, are those in the file names
    // checked later.
    const started = await page.request("recording:start", {
      baseDirectory: destination,
      sessionName: "Remote",
      sampleRate: 48000,
      bitDepth: 24,
      channels: [
        { index: 0, name: "Kick" },
        { index: 1, name: "Snare" },
      ],
    });
    page.client.sendAudioBlock({
      source: "page",
      sequence: 1,
      channelBuffers: new Map([
        [0, new Float32Array(FRAMES)],
        [1, new Float32Array(FRAMES)],
      ]),
      queueDepth: 1,
      inputFrames: FRAMES,
    });
    // Without this wait the marker could overtake the audio block and be placed before frame 2048.
    await page.nextEvent("recording:ack");
    send("/tavo/marker", "Song 2");
    const expected = {
      folder: started.directory,
      markers: [{ number: 1, frame: FRAMES, seconds: FRAMES / 48000, label: "Song 2" }],
    };
    assert.deepEqual(await page.nextEvent("markers:changed"), expected);
    assert.deepEqual(await other.nextEvent("markers:changed"), expected);

    // A null folder addresses the running take. The deletions further down pass the take's
    // directory instead, since it has finished by then.
    const renamed = await page.request("markers:rename", { folder: null, number: 1, label: "Encore" });
    assert.deepEqual(
      renamed.map((marker) => marker.label),
      ["Encore"],
    );
    // The answer to the rename is the take's whole marker list, so it can be compared directly
    // with what the other window hears and, later, with the manifest.
    assert.deepEqual((await other.nextEvent("markers:changed")).markers, renamed);
    send("/tavo/stop");
    assert.deepEqual(await page.nextEvent("remote:command"), { command: "stop" });
    await page.request("recording:stop", {});

    // Read after the stop request has been answered, so the manifest and the WAV files are
    // compared in their finished state.
    const manifest = JSON.parse(readFileSync(join(started.directory, "recording.json"), "utf8"));
    assert.deepEqual(manifest.markers, renamed);
    // Labels are keyed by marker number, and the renamed text has replaced "Song 2" in the audio
    // file too.
    assert.deepEqual(readChunks(join(started.directory, "01 - Kick.wav")).labels, { 1: "Encore" });

    // Finished, the take's markers change on disk and every window hears it.
    await assert.rejects(
      page.request("markers:delete", { folder: started.directory, number: 9 }),
      /has no marker 9\./,
    );
    // The answer lists the markers that remain. It is empty because marker 1 was the take's sole
    // marker and the refused request for marker 9 removed nothing.
    assert.deepEqual(await page.request("markers:delete", { folder: started.directory, number: 1 }), []);
    assert.deepEqual(await other.nextEvent("markers:changed"), { folder: started.directory, markers: [] });
    // The label was checked in the first channel's file and the removal is checked in the
    // second's, so both files have to follow the marker list.
    assert.deepEqual(readChunks(join(started.directory, "02 - Snare.wav")).cues, []);
  });
});
