// The refusals of a take's start options, one set for every place that checks them: the request's decoder
// at the socket, and the recording session and the capacity check, which tests and benches reach directly.

export const TAKE_REFUSALS = {
  options: "Invalid recording options.",
  folder: "A valid recording folder is required.",
  sampleRate: "Invalid sample rate.",
  bitDepth: "Invalid recording bit depth.",
  noChannels: "Arm at least one channel.",
  sourceIndex: "Every armed channel must have a valid source index.",
  armedTwice: "A source channel cannot be armed more than once.",
} as const;

/** A rate a take can be recorded at, in hertz. */
export function isTakeSampleRate(rate: unknown): rate is number {
  return typeof rate === "number" && rate >= 8000 && rate <= 384000;
}

export function isTakeBitDepth(depth: unknown): depth is 16 | 24 {
  return depth === 16 || depth === 24;
}

export function isSourceIndex(index: unknown): index is number {
  return Number.isSafeInteger(index) && (index as number) >= 0;
}
