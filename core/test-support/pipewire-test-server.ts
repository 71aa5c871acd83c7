// Test support: a private, headless PipeWire server with WirePlumber, in a folder of the test's own
// (runtime, configuration and state), with virtual sources of any channel count, and a player that
// feeds a source a known signal. Nothing of the machine's own sound server is touched: the helper
// reaches this server through the environment given to it.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { waitUntil } from "./wait-until.ts";

const execTool = promisify(execFile);
/** PipeWire's tools wait for a server that has gone; none is let wait long. */
const TOOL_TIMEOUT_MS = 5000;

export interface PipewireTestSource {
  /** The node's name: letters, digits, dashes and underscores. */
  name: string;
  description: string;
  channels: number;
  /** More node properties, e.g. those of a node that stands for an ALSA device. */
  props?: Record<string, string>;
}

export interface PipewireTestServer {
  folder: string;
  /** The environment that reaches this server and no other. */
  env: NodeJS.ProcessEnv;
  /** Plays interleaved float32 `samples` into the source's ports, channel for channel; settles when played. */
  play(source: string, channels: number, samples: Buffer): Promise<void>;
  /** Ends the server (SIGTERM), as when the user's session or the server stops. */
  stop(): Promise<void>;
  remove(): Promise<void>;
}

const positions = (channels: number) => Array.from({ length: channels }, (_, k) => `AUX${k}`);

function sourceObject({ name, description, channels, props = {} }: PipewireTestSource): string {
  const extra = Object.entries(props).map(([key, value]) => `${key} = "${value}"`);
  return `{ factory = adapter args = { factory.name = support.null-audio-sink node.name = "${name}" node.description = "${description}" media.class = "Audio/Source/Virtual" audio.channels = ${channels} audio.position = [ ${positions(channels).join(" ")} ] ${extra.join(" ")} } }`;
}

/**
 * WirePlumber without the monitors and the portal that need the machine's devices or a session bus
 * (without them it would exit); it must run, or streams get no links.
 */
const HEADLESS_SESSION = `alsa_monitor.enabled = false
v4l2_monitor.enabled = false
libcamera_monitor.enabled = false
default_access.properties["enable-flatpak-portal"] = false
`;

export async function startPipewireTestServer(sources: PipewireTestSource[]): Promise<PipewireTestServer> {
  const folder = mkdtempSync(join(tmpdir(), "tavo-pipewire-"));
  const runtime = join(folder, "run");
  const config = join(folder, "config");
  mkdirSync(runtime, { mode: 0o700 });
  mkdirSync(join(folder, "state"));
  for (const sub of ["wireplumber/main.lua.d", "wireplumber/bluetooth.lua.d", "pipewire/pipewire.conf.d"])
    mkdirSync(join(config, sub), { recursive: true });
  // Drop-ins sort between the distribution's settings (50-) and its enabling step (90-).
  writeFileSync(join(config, "wireplumber/main.lua.d/60-headless.lua"), HEADLESS_SESSION);
  writeFileSync(
    join(config, "wireplumber/bluetooth.lua.d/60-headless.lua"),
    "bluez_monitor.enabled = false\n",
  );
  // The largest quantum: on a loaded machine a player late for a shorter cycle repeats a buffer, which
  // would be a fault of the test's signal, not of the capture.
  writeFileSync(
    join(config, "pipewire/pipewire.conf.d/50-test-sources.conf"),
    `context.properties = { default.clock.quantum = 2048 default.clock.min-quantum = 2048 }\ncontext.objects = [\n${sources.map(sourceObject).join("\n")}\n]\n`,
  );
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_RUNTIME_DIR: runtime,
    XDG_CONFIG_HOME: config,
    XDG_STATE_HOME: join(folder, "state"),
  };
  for (const name of ["PIPEWIRE_REMOTE", "DBUS_SESSION_BUS_ADDRESS", "DISPLAY", "WAYLAND_DISPLAY"])
    delete env[name];

  const daemons: ChildProcess[] = [];
  const start = (command: string) => {
    const child = spawn(command, [], { stdio: "ignore", env });
    daemons.push(child);
    return child;
  };
  const players = new Set<ChildProcess>();
  const run = (command: string, args: string[]) =>
    execTool(command, args, { env, timeout: TOOL_TIMEOUT_MS, killSignal: "SIGKILL" });
  type DumpedObject = { info?: { props?: Record<string, unknown> }; props?: Record<string, unknown> };
  const dump = async (): Promise<DumpedObject[]> => {
    try {
      return JSON.parse((await run("pw-dump", [])).stdout);
    } catch {
      return [];
    }
  };
  const server = start("pipewire");
  const serverRuns = () => server.exitCode === null && server.signalCode === null;
  await waitUntil(
    async () => {
      const names = (await dump()).map((object) => object.info?.props?.["node.name"]);
      return sources.every((source) => names.includes(source.name));
    },
    { what: "the private PipeWire server lists its sources", timeoutMs: 20000 },
  );
  start("wireplumber");
  // The session manager announces itself with the default nodes' metadata.
  await waitUntil(
    async () => (await dump()).some((object) => object.props?.["metadata.name"] === "default"),
    { what: "WirePlumber manages the private server", timeoutMs: 20000 },
  );

  let played = 0;
  return {
    folder,
    env,
    async play(source, channels, samples) {
      played += 1;
      const feeder = `tavo-test-feeder-${played}`;
      const file = join(folder, `${feeder}.wav`);
      writeFileSync(file, floatWav(channels, samples));
      const player = spawn(
        "pw-play",
        [
          "--target",
          "0",
          "--channel-map",
          positions(channels).join(","),
          "-P",
          `{ stream.dont-remix=true node.name=${feeder} }`,
          file,
        ],
        { stdio: "ignore", env },
      );
      players.add(player);
      const ended = once(player, "close");
      // The player is not driven until it is linked; its ports appear once it has connected.
      await waitUntil(
        async () => {
          // A server that has stopped meanwhile has ended the player too.
          if (!serverRuns()) return true;
          await run("pw-link", [feeder, source]).catch(() => {});
          const { stdout } = await run("pw-link", ["-l"]);
          return (
            stdout.split("\n").filter((line) => line.includes(`|-> ${source}:input_`)).length >= channels
          );
        },
        { what: `the player is linked to every input of ${source}`, timeoutMs: 20000 },
      );
      const [code] = await ended;
      players.delete(player);
      if (code !== 0) throw new Error(`pw-play exited with code ${code}.`);
    },
    async stop() {
      if (serverRuns()) {
        server.kill("SIGTERM");
        await once(server, "close");
      }
    },
    async remove() {
      for (const child of [...players, ...daemons]) {
        if (child.exitCode === null && child.signalCode === null) {
          child.kill("SIGKILL");
          await once(child, "close");
        }
      }
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** A WAV file of interleaved float32 samples (WAVE_FORMAT_EXTENSIBLE, as more than two channels need). */
export function floatWav(channels: number, samples: Buffer, rate = 48000): Buffer {
  const header = Buffer.alloc(68);
  header.write("RIFF", 0);
  header.writeUInt32LE(60 + samples.byteLength, 4);
  header.write("WAVEfmt ", 8);
  header.writeUInt32LE(40, 16);
  header.writeUInt16LE(0xfffe, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * channels * 4, 28);
  header.writeUInt16LE(channels * 4, 32);
  header.writeUInt16LE(32, 34);
  header.writeUInt16LE(22, 36);
  header.writeUInt16LE(32, 38);
  header.writeUInt32LE(0, 40);
  // KSDATAFORMAT_SUBTYPE_IEEE_FLOAT
  Buffer.from("0300000000001000800000aa00389b71", "hex").copy(header, 44);
  header.write("data", 60);
  header.writeUInt32LE(samples.byteLength, 64);
  return Buffer.concat([header, samples]);
}
