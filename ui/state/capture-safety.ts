import { type NativeDeviceInfo, OWN_CAPTURE_ROUTE, VIRTUAL_CAPTURE_ROUTE } from "../../ipc/records.ts";

/** The page's own capture layer, as the texts name it. */
export const OWN_CAPTURE_NAME = OWN_CAPTURE_ROUTE;

/**
 * Why the connected input might not be captured whole; while there is one, recording is disabled.
 * Channel counts are the page's own capture's (`ownChannels`) and the native helper's.
 */
export type CaptureSafetyIssue =
  | { kind: "verification-failed"; error: string; ownChannels: number }
  | { kind: "fewer-channels"; expected: number; observed: number; ownChannels: number }
  | { kind: "native-has-more"; nativeChannels: number; ownChannels: number };

/**
 * The first rule that finds a channel could be left out: the native listing failed (so nothing can be
 * verified), the device shows fewer channels than were verified before, or the native helper reports
 * more channels than the page's own capture exposes (the case handed to the helper).
 */
export function captureSafetyIssue(
  nativeError: string,
  native: NativeDeviceInfo | null,
  ownChannels: number,
  expected = 0,
): CaptureSafetyIssue | null {
  if (nativeError) return { kind: "verification-failed", error: nativeError, ownChannels };
  const observed = native ? native.inputChannels : ownChannels;
  if (expected > observed) return { kind: "fewer-channels", expected, observed, ownChannels };
  if (native && native.inputChannels > ownChannels)
    return { kind: "native-has-more", nativeChannels: native.inputChannels, ownChannels };
  return null;
}

const grouped = (value: number): string => value.toLocaleString();

/** The details line of an input blocked before any hand-off is tried; it stays on its own capture. */
export function blockedDetails(
  label: string,
  issue: Exclude<CaptureSafetyIssue, { kind: "native-has-more" }>,
  backend: string,
): string {
  if (issue.kind === "verification-failed")
    return `${label} · Native ${backend} verification failed: ${issue.error} Recording is disabled so channels cannot be silently omitted.`;
  return `${label} · Previously verified with ${issue.expected} inputs, but only ${issue.observed} are available now. Recording is disabled until the interface configuration is restored.`;
}

/** The details line when the native helper could not take over a device it reports more channels for. */
export function nativeStartFailedDetails(
  label: string,
  issue: Extract<CaptureSafetyIssue, { kind: "native-has-more" }>,
  backend: string,
  message: string,
): string {
  return `${label} · ${backend} reports ${issue.nativeChannels} inputs, but ${OWN_CAPTURE_NAME} exposes only ${issue.ownChannels}. Native capture could not start: ${message}`;
}

/** The details line when the helper could not start a device only it lists. */
export function nativeOnlyFailedDetails(label: string, backend: string, message: string): string {
  return `${label} · Native ${backend} capture could not start: ${message}`;
}

/** The details line of a device the native helper captures; a demo input names itself virtual. */
export function nativeDetails(
  label: string,
  backend: string,
  answer: { sampleRate: number; sourceSampleRate: number; resampled: boolean; channels: number },
  virtual = false,
): string {
  const rate = answer.resampled
    ? `${grouped(answer.sourceSampleRate)} → ${grouped(answer.sampleRate)} Hz`
    : `${grouped(answer.sampleRate)} Hz`;
  const route = virtual ? VIRTUAL_CAPTURE_ROUTE : `Native ${backend}`;
  return `${label} · ${route} · ${rate} · ${answer.channels} discrete input channels`;
}

/** The details line of a device the page captures itself; `streamRate` is the track's own, if known. */
export function ownDetails(label: string, streamRate: number | null, graphRate: number, channels: number) {
  const rate =
    streamRate && streamRate !== graphRate
      ? `${grouped(streamRate)} → ${grouped(graphRate)} Hz (resampled)`
      : `${grouped(graphRate)} Hz`;
  return `${label} · ${rate} · ${channels} input channel${channels === 1 ? "" : "s"}`;
}
