// Where a remote's record and stop go, through the real core (shell, services, the stand-in helper), from a
// paired remote and from an OSC sender: to the page that holds the take now, one that adopted it after its
// first page went; and with no page to carry it out, the core stops a native take itself, while a command
// with nothing to act on is refused aloud.
import assert from "node:assert/strict";
import { createSocket, type Socket } from "node:dgram";
import { once } from "node:events";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { toBuffer } from "osc-min";
import { APP_VERSION } from "../shell/app-info.ts";
import { AppShell } from "../shell/app-shell.ts";
import { type CoreServices, installCoreServices } from "../shell/core-services.ts";
import { LifecycleLog } from "../shell/lifecycle-log.ts";
import { TestPage } from "../test-support/page-client.ts";
import { RemoteTestClient } from "../test-support/remote-client.ts";
import { waitUntil } from "../test-support/wait-until.ts";

const INPUT = "Stand-in Stereo Input";

describe("a remote's record and stop", () => {
  let folder: string;
  let userData: string;
  let destination: string;
  let shell: AppShell;
  let services: CoreServices;
  let phone: RemoteTestClient;
  let sender: Socket;
  let oscPort: number;
  // Builds a new log over the same folder at each call, so the entries come from what the shell's
  // own log has stored there.
  const log = () => new LifecycleLog(userData, APP_VERSION).recent();

  before(async () => {
    folder = mkdtempSync(join(tmpdir(), "tavo-remote-commands-"));
    userData = join(folder, "user-data");
    destination = join(folder, "takes");
    const pageRoot = join(folder, "page");
    const remoteRoot = join(folder, "remote");
    for (const dir of [userData, destination, pageRoot, remoteRoot]) mkdirSync(dir, { recursive: true });
    writeFileSync(join(pageRoot, "index.html"), "<!doctype html><title>main</title>");
    writeFileSync(join(remoteRoot, "index.html"), "<!doctype html><title>remote</title>");
    shell = new AppShell({
      log: new LifecycleLog(userData, APP_VERSION),
      commandLine: {
        userDataDir: userData,
        noWindow: true,
        inPageDialogs: true,
        port: 0,
        browser: null,
        demoDevices: true,
      },
      userDataDir: userData,
      pageRoot,
      out: () => {},
      exit: () => {},
    });
    services = installCoreServices(shell, userData, { demoDevices: true, out: () => {} });
    shell.useHooks({ launchUpdateCheck: () => {}, pollUpdates: () => {} });
    await shell.start();
    // With headless null, a remote's record is left to the main page, which the refusal test
    // relies on. The listener must be up before pairing is opened, since opening throws without a
    // server.
    await services.remote.start({ interface: "127.0.0.2", port: 0, tls: null, headless: null }, remoteRoot);
    const pairing = services.remote.openPairing();
    phone = await RemoteTestClient.connect(services.remote.server?.origin ?? "", {
      pair: (await pairing).code,
      name: "FOH phone",
    });
    sender = createSocket("udp4");
    sender.bind(0, "127.0.0.1");
    await once(sender, "listening");
    // Binding port 0 lets the system pick a free UDP port. The number is read while the probe is
    // still bound, then the probe closes so the OSC listener can take that port.
    const probe = createSocket("udp4");
    probe.bind(0, "127.0.0.1");
    await once(probe, "listening");
    oscPort = probe.address().port;
    probe.close();
    await services.osc.apply({
      enabled: true,
      port: oscPort,
      address: "127.0.0.1",
      allowedSenders: ["127.0.0.1"],
    });
    await waitUntil(() => services.osc.port === oscPort, { what: "the OSC listener is on its port" });
  });

  // The optional calls let cleanup run even when setup failed before the sender or the shell
  // existed.
  after(async () => {
    sender?.close();
    await shell?.quit();
    rmSync(folder, { recursive: true, force: true });
  });

  const osc = (address: string) => {
    const bytes = toBuffer({ address, args: [] });
    // The view carries the offset and length because a Buffer may sit inside a larger shared
    // ArrayBuffer; sending the whole of it would add foreign bytes.
    sender.send(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), oscPort, "127.0.0.1");
  };
  // The same stop by both routes. The remote's request is answered, true meaning there was a take
  // to stop; an OSC message gets no reply, so the tests wait for its effect instead.
  const stops = {
    remote: async () => assert.equal(await phone.client.request("remote:stop"), true),
    osc: async () => osc("/tavo/stop"),
  };

  /** A page opens the stand-in's input and records a native take of its two channels from it. */
  async function nativeTake(page: TestPage): Promise<string> {
    const { devices } = await page.request("native:list-devices");
    const device = devices.find((entry) => entry.name === INPUT);
    assert.ok(device, JSON.stringify(devices));
    const capture = await page.request("native:start", { uid: device.uid });
    const started = await page.request("recording:start", {
      baseDirectory: destination,
      sampleRate: capture.sampleRate,
      bitDepth: 24,
      captureBackend: "native",
      channels: [{ index: 0 }, { index: 1 }],
    });
    // Returning before this phase would let a test stop or drop the page while the take is still
    // starting.
    await waitUntil(() => services.recording.take()?.phase === "recording", { what: "the take records" });
    return started.directory;
  }

  /** The take has ended, complete and stopped as an operator's stop leaves it. */
  async function endedAsStopped(directory: string): Promise<void> {
    // The manifest is read once the core no longer holds the take, so its status is the final one.
    // A stop reason that is absent or null passes; any recorded reason fails.
    await waitUntil(() => services.recording.take() === null, { what: "the take has ended" });
    const manifest = JSON.parse(readFileSync(join(directory, "recording.json"), "utf8"));
    assert.equal(manifest.status, "complete");
    assert.equal(manifest.stopReason ?? null, null);
  }

  it("goes to the page that adopted a native take after its own page went", async () => {
    for (const [by, stop] of Object.entries(stops)) {
      const first = await TestPage.connect(shell.launchUrl ?? "");
      const directory = await nativeTake(first);
      // Dropping the page, and waiting until it has closed, leaves the take running without its
      // page, so the next one can adopt it.
      first.drop();
      await first.closed;
      const adopting = await TestPage.connect(shell.launchUrl ?? "");
      assert.equal((await adopting.request("recording:adopt"))?.directory, directory, by);
      // A window opened since is the main one, but not the take's.
      const later = await TestPage.connect(shell.launchUrl ?? "");
      await stop();
      const commands = (page: TestPage) => page.events.filter((entry) => entry.event === "remote:command");
      // Waiting here also gives the OSC stop, which has no reply, time to arrive before the later
      // page is checked for having heard nothing.
      await waitUntil(() => commands(adopting).length > 0, {
        what: `the adopting page hears the ${by} stop`,
      });
      assert.deepEqual(commands(adopting)[0].payload, { command: "stop" }, by);
      // Still recording, because the core hands the stop to a page that holds the take and does
      // not end it itself. The page's own request below does that.
      assert.deepEqual(commands(later), [], by);
      // The page carries it out with its own stop.
      assert.equal(services.recording.take()?.phase, "recording", by);
      await adopting.request("recording:stop", {});
      await endedAsStopped(directory);
      // Both pages leave before the next round, so no window from this one can hold or receive
      // anything there, or count as open in the refusal test.
      await adopting.goodbye();
      await later.goodbye();
    }
  });

  it("stops a native take in the core when no page holds it, or its page goes before stopping it", async () => {
    for (const [by, stop] of Object.entries(stops)) {
      const closing = await TestPage.connect(shell.launchUrl ?? "");
      const closed = await nativeTake(closing);
      // The page leaves before the stop is given, so the core finds the take's window gone and
      // stops the recording directly.
      await closing.goodbye();
      await stop();
      await endedAsStopped(closed);

      const reloading = await TestPage.connect(shell.launchUrl ?? "");
      const dropped = await nativeTake(reloading);
      await stop();
      // The core registers its fallback on the page's resources before it sends the command. Once
      // the page has heard it, dropping the page therefore exercises that fallback, and not the
      // path for a window already gone.
      await waitUntil(() => reloading.events.some((entry) => entry.event === "remote:command"), {
        what: `the page hears the ${by} stop`,
      });
      reloading.drop();
      // The page never asked for a stop itself, so an ended take shows that losing the page set
      // off the core's own stop.
      await endedAsStopped(dropped);
    }
  });

  it("refuses a record or stop with nothing to act on, and logs an OSC sender's", async () => {
    // Depends on the tests above having closed their pages and ended their takes: with no take, no
    // headless input and no main window, record has nothing to start.
    await assert.rejects(phone.client.request("remote:start"), /No TAVO window is open to record from\./u);
    // A stop without a take is an answer of false here, not an error; for the OSC sender the same
    // outcome becomes a logged failure.
    assert.equal(await phone.client.request("remote:stop"), false);
    osc("/tavo/record");
    osc("/tavo/stop");
    const failures = () =>
      log()
        .filter((entry) => entry.type === "osc-failed")
        .map((entry) => [entry.details.address, entry.details.error]);
    // Both messages are handled some time after they are sent, so the log is polled until it holds
    // the two failures, which must appear in sending order.
    await waitUntil(() => failures().length === 2, { what: "both OSC commands are logged" });
    assert.deepEqual(failures(), [
      ["/tavo/record", "No TAVO window is open to record from."],
      ["/tavo/stop", "No recording is active, so there was nothing to stop."],
    ]);
  });
});
