// The recorder without a screen, as a rack machine runs it: the built application started with the remote
// page and its own native input chosen by name, then run entirely from paired remotes. A 64-channel
// stand-in take is started and stopped from remotes only; running the same command again opens pairing
// once more; closing a remote never stops the take; every file holds its channel's tone exactly.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { RemoteTestClient } from "../core/test-support/remote-client.ts";
import { checkStandInTones } from "../core/test-support/stand-in-tones.ts";
import { waitUntil } from "../core/test-support/wait-until.ts";
import {
  buildApp,
  type RunningApp,
  startApp,
  takeFolder,
  writeSimulation,
} from "../ui/test-support/browser-harness.ts";

/**
 * Has to match the channel count of the input named in `args`; the meters, the armed count and the
 * file check are all compared with it.
 */
const CHANNELS = 64;

/** The newest remote address and pairing code the recorder printed. */
function printedPairing(output: string): { address: string; code: string } {
  // Both patterns run over the whole output so far and the last match wins: once pairing has been
  // opened twice, the running recorder's output holds two codes and only the second is wanted. The
  // address keeps its trailing slash, which callers cut off before connecting.
  const addresses = [...output.matchAll(/Remote page: (http:\/\/\S+)/gu)];
  const codes = [...output.matchAll(/Pairing code: (\d{6})/gu)];
  // Without a match the index below would be -1; failing here shows the whole output instead.
  assert.ok(addresses.length > 0 && codes.length > 0, output);
  return { address: addresses[addresses.length - 1][1], code: codes[codes.length - 1][1] };
}

// The tests build on each other and must run in order: the first starts the take, the second pairs
// another remote while it still records, and the third stops it. `remotes` carries the paired
// clients from one test to the next.
describe("the headless recorder run from remotes", () => {
  let built: ReturnType<typeof buildApp>;
  let userData: string;
  let destination: string;
  let simulation: string;
  let app: RunningApp;
  let args: string[];
  const remotes: RemoteTestClient[] = [];

  before(async () => {
    built = buildApp("tavo-headless-");
    userData = join(built.folder, "user data");
    destination = join(built.folder, "takes");
    for (const folder of [userData, destination]) mkdirSync(folder);
    simulation = writeSimulation(join(built.folder, "simulation.json"), {});
    // Kept outside the hook because the second test passes exactly the same arguments to a second
    // process.
    args = [
      "--remote",
      "--remote-interface",
      "127.0.0.2",
      "--input",
      "Stand-in 64-Channel Input",
      "--destination",
      destination,
    ];
    app = await startApp(built.dist, userData, simulation, args);
    // The first test reads the output at once, so the code has to be printed before this hook
    // ends.
    await waitUntil(() => /Pairing code: \d{6}/u.test(app.output()), { what: "the pairing code is printed" });
  });

  after(async () => {
    // After a full run the first remote has already said goodbye in the last test, so here it is
    // called a second time.
    for (const remote of remotes) remote.client.goodbye();
    await app?.stop();
    built?.remove();
  });

  it("prints the address and code at start, logs them, and pairs a remote that starts a 64-channel take", async () => {
    const { address, code } = printedPairing(app.output());
    assert.match(address, /^http:\/\/127\.0\.0\.2:\d+\/$/u);
    const log = readFileSync(join(userData, "lifecycle-log.jsonl"), "utf8");
    // The dot does not cross a line break, so the event and this code must stand in the same log
    // line, in that order.
    assert.match(log, new RegExp(`"remote-pairing-opened".*"code":"${code}"`, "u"));
    const first = await RemoteTestClient.connect(address.slice(0, -1), { pair: code, name: "Rack tablet" });
    remotes.push(first);
    // Until the first levels message arrives `last` has nothing to give; the fallback to 0 keeps
    // the wait going.
    await waitUntil(() => (first.last("remote:levels")?.peaks.length ?? 0) === CHANNELS, {
      what: "the input's meters reach the remote before any take",
    });
    // A strict comparison with null: a status that never arrived would give undefined and fail
    // too.
    assert.equal(first.last("remote:status")?.startProblem, null);
    await first.client.request("remote:start");
    await waitUntil(() => first.last("remote:status")?.phase === "recording", { what: "the take records" });
    assert.equal(first.last("remote:status")?.armedChannels, CHANNELS);
  });

  it("opens pairing once more when the same command runs again, and prints the new code", async () => {
    const again = spawn(
      process.execPath,
      [
        join(built.dist, "core", "main.js"),
        "--no-window",
        "--in-page-dialogs",
        "--user-data-dir",
        userData,
        ...args,
      ],
      { stdio: ["ignore", "pipe", "inherit"], env: { ...process.env, TAVO_CAPTURE_SIMULATION: simulation } },
    );
    let told = "";
    again.stdout?.on("data", (chunk) => {
      told += chunk;
    });
    // A process ended by a signal gives null here, which fails the check for 0 as well.
    const code = await new Promise<number | null>((resolve) => again.on("exit", resolve));
    assert.equal(code, 0);
    const { code: fresh, address } = printedPairing(told);
    assert.equal(printedPairing(app.output()).code, fresh, "the running recorder prints it too");
    const second = await RemoteTestClient.connect(address.slice(0, -1), { pair: fresh, name: "FOH phone" });
    remotes.push(second);
    assert.equal((await second.client.request("remote:status")).phase, "recording");
  });

  it("keeps recording when a remote closes, and stops from the other; the files are exact", async () => {
    // In the order they were paired: the rack tablet, then the phone.
    const [first, second] = remotes;
    first.client.goodbye();
    const marker = await second.client.request("recording:marker", { label: "Encore" });
    assert.equal(marker.label, "Encore");
    const status = await second.client.request("remote:status");
    assert.equal(status.phase, "recording");
    await waitUntil(async () => ((await second.client.request("remote:status")).elapsedMs ?? 0) > 2500, {
      what: "the take has run a while",
    });
    assert.equal(await second.client.request("remote:stop"), true);
    // The files are read only after the phase is idle, not as soon as the stop request is
    // answered.
    await waitUntil(() => second.last("remote:status")?.phase === "idle", {
      what: "the remote sees the take end",
    });
    const folder = takeFolder(destination);
    const manifest = checkStandInTones(folder, CHANNELS);
    assert.equal(manifest.status, "complete");
    const markers = JSON.parse(readFileSync(join(folder, "recording.json"), "utf8")).markers;
    assert.deepEqual(
      markers.map((entry: { label: string }) => entry.label),
      ["Encore"],
    );
  });
});
