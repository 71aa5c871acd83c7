import { type Dirent, readdirSync } from "node:fs";
import { arch, availableParallelism, freemem, platform, release, totalmem } from "node:os";
import { isAbsolute, join } from "node:path";
import type { DiagnosticsPageState } from "../../ipc/diagnostics-records.ts";
import type { StoredManifest } from "../../ipc/manifest.ts";
import type { NativeDeviceInfo, StoredSettings } from "../../ipc/records.ts";
import { isRecord, nonEmptyText } from "../common/guards.ts";
import { cutText, errorCode, errorMessage } from "../common/text.ts";
import { readManifest } from "../takes/take-reader.ts";
import type { LifecycleRecord } from "./lifecycle-log.ts";

/** How many take summaries a report carries, newest first. */
export const RECENT_SESSION_LIMIT = 20;
/** How many error entries of the destination's scan a report carries. */
export const RECENT_SESSION_ERROR_LIMIT = 100;
export const MISSING_DESTINATION_TEXT = "Recording destination does not exist.";
const MAX_DEVICE_LABEL_UNITS = 200;

/** The manifest members a take summary carries, in their order; absent ones are left out. */
const SUMMARY_MEMBERS = ["status", "device", "captureRoute", "sampleRate", "bitDepth"] as const;
const TIME_MEMBERS = ["startedAt", "stoppedAt", "durationSeconds"] as const;

export interface SessionError {
  directory: string;
  code: string | null;
  message: string;
}

export type SessionSummary = Record<string, unknown> & { directoryName: string; channelCount: number };

export interface DiagnosticsConfiguration {
  settingsFilePath: string;
  destination: string | null;
  safetyDestination: string | null;
  selectedDeviceLabel: string | null;
  selectedSampleRate: number | "device-default";
  profileCount: number;
  presetNames: string[];
}

/** The report as `createDiagnostics` builds it; the export adds the page's state and the lifecycle log. */
export interface DiagnosticsBase {
  generatedAt: string;
  application: { name: string; version: string };
  system: {
    platform: string;
    release: string;
    architecture: string;
    cpuCount: number;
    totalMemoryBytes: number;
    freeMemoryBytes: number;
  };
  audio: { nativeDevices: NativeDeviceInfo[]; nativeDeviceError: string };
  configuration: DiagnosticsConfiguration;
  recentSessions: SessionSummary[];
  recentSessionErrors: SessionError[];
}

export interface DiagnosticsReport extends DiagnosticsBase {
  renderer: DiagnosticsPageState;
  lifecycle: LifecycleRecord[];
}

export interface DiagnosticsSources {
  name: string;
  version: string;
  settings: StoredSettings;
  settingsFilePath: string;
  nativeDevices: readonly NativeDeviceInfo[];
  nativeDeviceError: string;
  now?: Date;
}

function entryError(directory: string, error: unknown): SessionError {
  return { directory, code: errorCode(error) ?? null, message: errorMessage(error) };
}

function summarize(directoryName: string, manifest: StoredManifest): SessionSummary {
  const summary: Record<string, unknown> = { directoryName };
  for (const member of SUMMARY_MEMBERS)
    if (Object.hasOwn(manifest, member)) summary[member] = manifest[member];
  summary.channelCount = manifest.channels.length;
  for (const member of TIME_MEMBERS) if (Object.hasOwn(manifest, member)) summary[member] = manifest[member];
  summary.health = isRecord(manifest.health) ? manifest.health : {};
  summary.recovery = manifest.recovery ?? null;
  summary.error = manifest.error ?? null;
  return summary as SessionSummary;
}

const startedAtText = (summary: SessionSummary): string =>
  typeof summary.startedAt === "string" ? summary.startedAt : "";

/**
 * The newest take summaries directly inside a destination, and what could not be read there. Never
 * fails: every problem becomes an error entry. A folder without a manifest is not a take.
 */
export function scanRecentSessions(
  destination: unknown,
  limit: number = RECENT_SESSION_LIMIT,
): { sessions: SessionSummary[]; errors: SessionError[] } {
  const sessions: SessionSummary[] = [];
  const errors: SessionError[] = [];
  if (typeof destination !== "string" || destination === "" || !isAbsolute(destination)) {
    return { sessions, errors };
  }
  let entries: Dirent[];
  try {
    entries = readdirSync(destination, { withFileTypes: true });
  } catch (error) {
    const missing = errorCode(error) === "ENOENT";
    return {
      sessions,
      errors: [
        missing
          ? { directory: destination, code: "ENOENT", message: MISSING_DESTINATION_TEXT }
          : entryError(destination, error),
      ],
    };
  }
  // Links are not followed: a link inside the destination is not one of its take folders.
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const directory = join(destination, entry.name);
    try {
      sessions.push(summarize(entry.name, readManifest(directory).manifest));
    } catch (error) {
      if (errorCode(error) !== "ENOENT") errors.push(entryError(directory, error));
    }
  }
  sessions.sort((a, b) => {
    const [first, second] = [startedAtText(a), startedAtText(b)];
    return first < second ? 1 : first > second ? -1 : 0;
  });
  return { sessions: sessions.slice(0, limit), errors: errors.slice(0, RECENT_SESSION_ERROR_LIMIT) };
}

function configurationOf(settings: StoredSettings, settingsFilePath: string): DiagnosticsConfiguration {
  const { sampleRate, profiles, presets } = settings;
  return {
    settingsFilePath,
    destination: nonEmptyText(settings.destination),
    safetyDestination: nonEmptyText(settings.safetyDestination),
    selectedDeviceLabel: nonEmptyText(settings.preferredDeviceLabel),
    selectedSampleRate:
      typeof sampleRate === "number" && Number.isFinite(sampleRate) && sampleRate !== 0
        ? sampleRate
        : "device-default",
    profileCount: isRecord(profiles) ? Object.keys(profiles).length : 0,
    presetNames: isRecord(presets) ? Object.keys(presets) : [],
  };
}

/** The report without the page's state and the lifecycle log: application, system, devices, settings, takes. */
export function createDiagnostics(sources: DiagnosticsSources): DiagnosticsBase {
  const configuration = configurationOf(sources.settings, sources.settingsFilePath);
  const { sessions, errors } = scanRecentSessions(configuration.destination ?? "");
  return {
    generatedAt: (sources.now ?? new Date()).toISOString(),
    application: { name: sources.name, version: sources.version },
    system: {
      platform: platform(),
      release: release(),
      architecture: arch(),
      cpuCount: availableParallelism(),
      totalMemoryBytes: totalmem(),
      freeMemoryBytes: freemem(),
    },
    audio: {
      // The listing keeps only devices with input channels.
      nativeDevices: [...sources.nativeDevices],
      nativeDeviceError: sources.nativeDeviceError,
    },
    configuration,
    recentSessions: sessions,
    recentSessionErrors: errors,
  };
}

const countOrZero = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) ? value : 0;

/** The page's state as the report carries it; the page is not trusted, so every member is checked. */
export function pageState(value: unknown): DiagnosticsPageState {
  const state = isRecord(value) ? value : {};
  return {
    selectedDevice:
      typeof state.selectedDevice === "string" ? cutText(state.selectedDevice, MAX_DEVICE_LABEL_UNITS) : "",
    channelCount: countOrZero(state.channelCount),
    sampleRate: countOrZero(state.sampleRate),
    recording: Boolean(state.recording),
  };
}
