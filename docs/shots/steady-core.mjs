// Loaded into the core of `npm run docs:shots` (and into each of its threads) before anything else, so
// the pictures come out the same on every run. It replaces the platform's sources of what changes from
// run to run and leaves the core's own code as it is:
// - the wall clock of every thread starts at one fixed instant when the thread starts, so a take, whose
//   writer thread starts with it, is stamped with that instant;
// - every volume reports the same size and free space, so the time that fits on a destination is fixed;
// - random integers (the pairing code) come from a seeded sequence.
import crypto from "node:crypto";
import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";

const FIXED_INSTANT = Date.UTC(2026, 4, 16, 21, 0, 0);
const VOLUME_BYTES = 2_000_000_000_000;
const FREE_BYTES = 1_400_000_000_000;
const BLOCK = 4096;

const RealDate = Date;
const startedAt = performance.now();
const now = () => FIXED_INSTANT + Math.floor(performance.now() - startedAt);

class FixedDate extends RealDate {
  constructor(...args) {
    if (args.length === 0) super(now());
    else super(...args);
  }
  static now() {
    return now();
  }
}
globalThis.Date = FixedDate;

const blocks = (bytes, bigint) => (bigint ? BigInt(bytes / BLOCK) : bytes / BLOCK);
const volume = (bigint) => {
  const n = (value) => (bigint ? BigInt(value) : value);
  return {
    type: n(0xef53),
    bsize: n(BLOCK),
    blocks: blocks(VOLUME_BYTES, bigint),
    bfree: blocks(FREE_BYTES, bigint),
    bavail: blocks(FREE_BYTES, bigint),
    files: n(1_000_000),
    ffree: n(900_000),
  };
};
const realStatfsSync = fs.statfsSync;
fs.statfsSync = (path, options) => {
  realStatfsSync(path, options);
  return volume(options?.bigint === true);
};
const realStatfs = fs.promises.statfs;
fs.promises.statfs = async (path, options) => {
  await realStatfs(path, options);
  return volume(options?.bigint === true);
};

// mulberry32: small, seeded, and the same sequence on every run.
let seed = 0x7a40;
const next = () => {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
};
crypto.randomInt = (min, max, callback) => {
  const [low, high] = max === undefined || typeof max === "function" ? [0, min] : [min, max];
  const value = low + Math.floor(next() * (high - low));
  const done = typeof max === "function" ? max : callback;
  if (typeof done === "function") {
    queueMicrotask(() => done(null, value));
    return undefined;
  }
  return value;
};

syncBuiltinESMExports();
