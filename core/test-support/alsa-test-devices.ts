// Test support: capture devices built from ALSA's own plugins, so the ALSA helper runs against the real
// ALSA library and arecord. Each device reads a raw file the test made (the `file` plugin's infile), over
// a `null` device whose channel count `multi` fixes; a 16-bit device converts through `linear`, so
// the device offers integer formats only. The configuration reaches ALSA through ALSA_CONFIG_PATH in
// the environment given to the helper.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export const ALSA_HELPER_PATH = fileURLToPath(new URL("../../native/bin/tavo-capture", import.meta.url));
const WRAPPER_PATH = fileURLToPath(new URL("./arecord-wrapper.mjs", import.meta.url));

export interface TestPcm {
  /** A PCM name: letters, digits and underscores. */
  uid: string;
  description: string;
  channels: number;
  /** What the device delivers, interleaved: little-endian float32, or 16-bit integers for S16_LE. */
  samples: Buffer;
  format?: "FLOAT_LE" | "S16_LE";
}

export interface AlsaTestSetup {
  folder: string;
  /** The environment for the helper: this setup's ALSA configuration, the caller's PATH. */
  env: NodeJS.ProcessEnv;
  /** The same, with arecord replaced: `pace:{speed}`, `extra-channel`, `busy` (see arecord-wrapper.mjs), or gone. */
  envWithArecord(mode: string | "missing"): NodeJS.ProcessEnv;
  remove(): void;
}

export function alsaTestSetup(pcms: TestPcm[]): AlsaTestSetup {
  const folder = mkdtempSync(join(tmpdir(), "tavo-alsa-"));
  const config = join(folder, "asound.conf");
  writeFileSync(config, pcms.map((pcm) => pcmConfig(folder, pcm)).join("\n"));
  // No PipeWire server is reached (a desktop's own would add its sources to the list).
  const env = { ...process.env, ALSA_CONFIG_PATH: config, PIPEWIRE_REMOTE: join(folder, "no-pipewire") };
  let variants = 0;
  return {
    folder,
    env,
    envWithArecord(mode) {
      variants += 1;
      const bin = join(folder, `bin-${variants}`);
      mkdirSync(bin);
      // The helper is started through `env node`, so node stays on the PATH in every variant.
      symlinkSync(process.execPath, join(bin, "node"));
      if (mode === "missing") return { ...env, PATH: bin };
      const real = execFileSync("sh", ["-c", "command -v arecord"], { encoding: "utf8" }).trim();
      const script = `#!/bin/sh\nexec "${process.execPath}" "${WRAPPER_PATH}" "$@"\n`;
      writeFileSync(join(bin, "arecord"), script, { mode: 0o755 });
      return {
        ...env,
        PATH: `${bin}:${process.env.PATH}`,
        TAVO_TEST_ARECORD: real,
        TAVO_TEST_ARECORD_MODE: mode,
      };
    },
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}

function pcmConfig(folder: string, { uid, description, channels, samples, format = "FLOAT_LE" }: TestPcm) {
  const infile = join(folder, `${uid}.raw`);
  writeFileSync(infile, samples);
  const bindings = Array.from({ length: channels }, (_, k) => `bindings.${k} { slave a channel ${k} }`);
  // The parts are hidden from listings, also under a configuration that shows every name.
  const slots = `pcm.${uid}_slots { type multi slaves.a { pcm { type null } channels ${channels} } ${bindings.join(" ")} hint { show off } }`;
  const file = `type file slave.pcm "${uid}_slots" file "/dev/null" infile "${infile}" format "raw"`;
  const hint = `hint { show on description "${description}" }`;
  if (format === "FLOAT_LE") return `${slots}\npcm.${uid} { ${file} ${hint} }\n`;
  return `${slots}\npcm.${uid}_file { ${file} hint { show off } }\npcm.${uid} { type linear slave { pcm "${uid}_file" format ${format} } ${hint} }\n`;
}

/** Interleaved float32 frames where sample (frame f, channel c) is `value(f, c)`. */
export function floatFrames(
  frames: number,
  channels: number,
  value: (frame: number, channel: number) => number,
) {
  const bytes = Buffer.alloc(frames * channels * 4);
  for (let f = 0; f < frames; f += 1) {
    for (let c = 0; c < channels; c += 1) bytes.writeFloatLE(value(f, c), (f * channels + c) * 4);
  }
  return bytes;
}
