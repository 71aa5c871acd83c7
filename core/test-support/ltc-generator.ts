// libltc's encoder, built from ltc-generator.c on first use, as an independent source of timecode.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface LtcRun {
  rate: number;
  fps: number;
  dropFrame: boolean;
  dbfs: number;
  inverted: boolean;
  /** Hours, minutes, seconds, frames of the first frame. */
  from: [number, number, number, number];
  frames: number;
}

let generator: { folder: string; program: string } | null = null;

function built(): { folder: string; program: string } {
  if (generator === null) {
    const folder = mkdtempSync(join(tmpdir(), "tavo-ltc-"));
    const program = join(folder, "ltc-generator");
    execFileSync("cc", ["-O2", "-o", program, join(import.meta.dirname, "ltc-generator.c"), "-lltc"]);
    generator = { folder, program };
  }
  return generator;
}

/** libltc's samples for a run, and the sample index at which each of its frames starts. */
export function encodeLtc(run: LtcRun): { samples: Float32Array; starts: number[] } {
  const { folder, program } = built();
  const out = join(folder, "run.f32");
  const args = [
    run.rate,
    run.fps,
    run.dropFrame ? 1 : 0,
    run.dbfs,
    run.inverted ? 1 : 0,
    ...run.from,
    run.frames,
  ];
  const listing = execFileSync(program, [out, ...args.map(String)], { encoding: "utf8" });
  const bytes = readFileSync(out);
  const samples = new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
  return { samples, starts: listing.trim().split("\n").map(Number) };
}
