import { execFileSync } from "node:child_process";

/** A block of `frames` samples of a ramp that makes every sample's position recognisable. */
export function ramp(frames: number, start = 0, scale = 1 / 4096): Float32Array {
  const out = new Float32Array(frames);
  for (let i = 0; i < frames; i += 1) out[i] = (((start + i) % 4096) - 2048) * scale;
  return out;
}

/** Reads a WAV's samples with sox as signed integers (an independent reader of our files). */
export function soxSamples(path: string): Int32Array {
  const raw = execFileSync("sox", [path, "-t", "raw", "-e", "signed-integer", "-b", "32", "-L", "-"], {
    maxBuffer: 1 << 30,
  });
  return new Int32Array(raw.buffer, raw.byteOffset, raw.length / 4);
}
