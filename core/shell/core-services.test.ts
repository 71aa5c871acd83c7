// The core's services behind a real shell, driven over the page's socket as the page drives them.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Worker } from "node:worker_threads";
import { encodeAudioBlock } from "../../ipc/protocol.ts";
import { startWorker, workerEntry } from "../common/start-worker.ts";
import { connectPage, type PageSocket } from "../test-support/page-socket.ts";
import { APP_VERSION } from "./app-info.ts";
import { AppShell } from "./app-shell.ts";
import { installCoreServices } from "./core-services.ts";
import { LifecycleLog, useLifecycleLog } from "./lifecycle-log.ts";

const RATE = 48000;
const FRAMES = 2048;
const CHANNELS = [0, 2, 3];

function block(sequence: number): ArrayBuffer {
  const channelBuffers = new Map<number, Float32Array>();
  for (const index of CHANNELS) {
    const samples = new Float32Array(FRAMES);
    for (let i = 0; i < FRAMES; i += 1) {
      samples[i] = 0.5 * Math.sin((2 * Math.PI * (200 * (index + 1)) * ((sequence - 1) * FRAMES + i)) / RATE);
    }
    channelBuffers.set(index, samples);
  }
  return encodeAudioBlock({ sequence, channelBuffers, queueDepth: 1, inputFrames: FRAMES });
}

describe("the core's services over the page's socket", () => {
  let folder: string;
  let destination: string;
  let shell: AppShell;
  let page: PageSocket;
  /** The latest take's writer thread. */
  let writer: Worker | null = null;
  const exits: number[] = [];

  before(async () => {
    folder = mkdtempSync(join(tmpdir(), "tavo-services-"));
    destination = join(folder, "takes");
    mkdirSync(destination);
    mkdirSync(join(folder, "page"));
    useLifecycleLog(new LifecycleLog(folder, APP_VERSION));
    shell = new AppShell({
      commandLine: { userDataDir: folder, noWindow: true, inPageDialogs: true, port: 0, browser: null },
      userDataDir: folder,
      pageRoot: join(folder, "page"),
      out: () => {},
      exit: (code) => exits.push(code),
    });
    installCoreServices(shell, folder, {
      startWriter: (data) => {
        writer = startWorker(workerEntry("recording/writer-worker"), { workerData: data });
        return writer;
      },
    });
    await shell.start();
    page = await connectPage(shell.launchUrl as string);
  });

  after(async () => {
    await page?.goodbye();
    await shell?.quit();
    rmSync(folder, { recursive: true, force: true });
  });

  it("records, validates, checksums, plays and exports a take", async () => {
    const capacity = (await page.call("storage:capacity", {
      directory: destination,
      options: { sampleRate: RATE, bitDepth: 24, channelCount: CHANNELS.length },
    })) as { result: { safeToStart: boolean } };
    assert.equal(typeof capacity.result.safeToStart, "boolean");

    const started = (await page.call("recording:start", {
      baseDirectory: destination,
      sessionName: "Socket",
      sampleRate: RATE,
      bitDepth: 24,
      channels: CHANNELS.map((index) => ({ index, name: `Mic ${index + 1}` })),
    })) as { result: { directory: string } };
    const take = started.result.directory;
    const blocks = 60;
    for (let sequence = 1; sequence <= blocks; sequence += 1) page.ws.send(block(sequence));
    for (let sequence = 1; sequence <= blocks; sequence += 1) {
      assert.deepEqual(await page.nextEvent("recording:ack"), { sequence });
    }
    const marker = (await page.call("recording:marker", { label: "Verse" })) as { result: { frame: number } };
    assert.equal(marker.result.frame, blocks * FRAMES);
    const stopped = (await page.call("recording:stop", {})) as { result: { error: null; files: unknown[] } };
    assert.equal(stopped.result.error, null);
    assert.equal(stopped.result.files.length, CHANNELS.length);

    const validation = (await page.call("takes:validate", { directory: take })) as {
      result: { pass: boolean };
    };
    assert.equal(validation.result.pass, true, JSON.stringify(validation));
    await page.call("takes:checksums", { directory: take });
    execFileSync("sha256sum", ["-c", "--quiet", "recording-checksums.sha256"], { cwd: take });

    const opened = (await page.call("playback:open", { directory: take })) as {
      result: { id: string; totalFrames: number };
    };
    assert.equal(opened.result.totalFrames, blocks * FRAMES);
    const read = await page.call("playback:read", {
      streamId: opened.result.id,
      startFrame: 0,
      frameCount: 4096,
      channels: [1],
    });
    assert.ok(read instanceof Buffer, "a read answers with a binary frame");

    const exported = (await page.call("export:flac", { directory: take })) as {
      result: { directory: string };
    };
    const flacs = readdirSync(exported.result.directory).filter((name) => name.endsWith(".flac"));
    assert.equal(flacs.length, CHANNELS.length);
    for (const name of flacs) execFileSync("flac", ["-t", "-s", join(exported.result.directory, name)]);
  });

  it("runs a preflight take: signal on every channel, then the take deletes itself", async () => {
    const started = (await page.call("recording:start", {
      baseDirectory: destination,
      sessionName: "Preflight",
      sampleRate: RATE,
      bitDepth: 24,
      preflight: true,
      channels: CHANNELS.map((index) => ({ index })),
    })) as { result: { directory: string } };
    for (let sequence = 1; sequence <= 10; sequence += 1) page.ws.send(block(sequence));
    for (let sequence = 1; sequence <= 10; sequence += 1) await page.nextEvent("recording:ack");
    await page.call("recording:stop", {});
    const signal = (await page.call("takes:signal-test", { directory: started.result.directory })) as {
      result: { pass: boolean };
    };
    assert.equal(signal.result.pass, true, JSON.stringify(signal));
    const discarded = (await page.call("takes:discard-preflight", {
      directories: [started.result.directory, destination],
    })) as { result: Array<{ removed: boolean }> };
    assert.deepEqual(
      discarded.result.map((entry) => entry.removed),
      [true, false],
    );
    assert.equal(existsSync(started.result.directory), false);
    assert.equal(existsSync(destination), true);
  });

  it("finds a take whose writer died and repairs it", async () => {
    const started = (await page.call("recording:start", {
      baseDirectory: destination,
      sessionName: "Lost",
      sampleRate: RATE,
      bitDepth: 24,
      channels: CHANNELS.map((index) => ({ index })),
    })) as { result: { directory: string } };
    for (let sequence = 1; sequence <= 5; sequence += 1) page.ws.send(block(sequence));
    for (let sequence = 1; sequence <= 5; sequence += 1) await page.nextEvent("recording:ack");
    await writer?.terminate();
    const lost = (await page.nextEvent("recording:error")) as { finalizationError: string | null };
    assert.ok(lost.finalizationError, "the take needs repair");
    const listed = (await page.call("takes:list-recoverable", { directory: destination })) as {
      result: Array<{ directory: string }>;
    };
    assert.ok(listed.result.some((entry) => entry.directory === started.result.directory));
    const repaired = (await page.call("takes:repair", { directory: started.result.directory })) as {
      result: { metadata: { status: string } };
    };
    assert.equal(repaired.result.metadata.status, "recovered");
    const validation = (await page.call("takes:validate", { directory: started.result.directory })) as {
      result: { pass: boolean };
    };
    assert.equal(validation.result.pass, true, JSON.stringify(validation));
  });

  it("lists the native devices, captures one and records a native take", async () => {
    const listed = (await page.call("native:list-devices")) as {
      result: { devices: Array<{ uid: string; name: string; inputChannels: number }> };
    };
    const device = listed.result.devices.find((entry) => entry.inputChannels === 18);
    assert.ok(device, JSON.stringify(listed));
    const capture = (await page.call("native:start", { uid: device.uid })) as {
      result: { captureId: number; channels: number; sampleRate: number };
    };
    assert.equal(capture.result.channels, 18);
    const levels = (await page.nextEvent("native:levels")) as { peaks: number[] };
    assert.equal(levels.peaks.length, 18);
    const started = (await page.call("recording:start", {
      baseDirectory: destination,
      sampleRate: capture.result.sampleRate,
      bitDepth: 24,
      captureBackend: "native",
      channels: [{ index: 0 }, { index: 17 }],
    })) as { result: { directory: string } };
    await new Promise((resolve) => setTimeout(resolve, 600));
    const stopped = (await page.call("recording:stop", {})) as { result: { error: null } };
    assert.equal(stopped.result.error, null);
    const validation = (await page.call("takes:validate", { directory: started.result.directory })) as {
      result: { pass: boolean };
    };
    assert.equal(validation.result.pass, true, JSON.stringify(validation));
    const nativeStopped = (await page.call("native:stop", { captureId: capture.result.captureId })) as {
      result: boolean;
    };
    assert.equal(nativeStopped.result, true);
  });

  it("refuses folders the user never chose and another take while one runs", async () => {
    const refused = (await page.call("takes:validate", { directory: tmpdir() })) as {
      error: { message: string };
    };
    assert.ok(refused.error.message.length > 0);
    const options = {
      baseDirectory: destination,
      sampleRate: RATE,
      bitDepth: 16,
      channels: [{ index: 0 }],
    };
    await page.call("recording:start", options);
    const second = (await page.call("recording:start", options)) as { error: { message: string } };
    assert.equal(second.error.message, "A recording is already active.");
    assert.equal(shell.captureBusy(), true);
    const manifest = JSON.parse(
      readFileSync(
        join(
          ((await page.call("recording:stop", {})) as { result: { directory: string } }).result.directory,
          "recording.json",
        ),
        "utf8",
      ),
    );
    assert.equal(manifest.status, "complete");
  });
});
