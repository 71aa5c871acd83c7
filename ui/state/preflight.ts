import { computed, type ReadonlySignal, type Signal } from "@preact/signals-core";
import type { SignalTestResult, StopAnswer, TakeFileRecord } from "../../ipc/records.ts";
import type { Scope } from "../lib/scope.ts";
import type { CoreLink } from "../link/core-link.ts";
import { channelNumber } from "./channels.ts";

export const PREFLIGHT_MS = 5000;
const STARTED = "Preflight recording started. Send signal to every armed channel.";
const NO_COMPLETE_TAKE = "Preflight did not produce a complete recording.";
const NOT_VERIFIED =
  "automatic verification found a problem with the test recording, so it was kept for inspection.";
const IN_USE = "It is in use.";

/** A stopped take as the recording flow reports it, with the outcome of its automatic validation. */
export interface FinishedTake extends StopAnswer {
  verified: boolean;
}

/** What the preflight needs of the recording flow: the same start and stop as the record button. */
export interface PreflightTakes {
  readonly recording: ReadonlySignal<boolean>;
  /** A take is starting, recording or stopping. */
  readonly captureBusy: ReadonlySignal<boolean>;
  /** Moves on with every take started and every take opened; late results leave the screen alone. */
  viewToken(): number;
  /** Starts a take; fails with the message to show. */
  startTake(options: { name: string; preflight: boolean }): Promise<void>;
  /** Stops the take and validates it; null when none was recording. */
  stopTake(reason?: string): Promise<FinishedTake | null>;
  /** The last finished take; null after a failure stop. */
  lastResult(): FinishedTake | null;
  forgetLastResult(): void;
  /** The folder of the current or last take, or of the opened one. */
  readonly recordingDirectory: ReadonlySignal<string>;
  /** Forgets the recording folder: no export, and a path line that reveals nothing. */
  forgetRecordingDirectory(): void;
  setPathLine(text: string): void;
}

export interface PreflightDeps {
  link: CoreLink;
  /** The preflight's own running flag, written only here; the take's busy counts it. */
  running: Signal<boolean>;
  takes: PreflightTakes;
  /** The project name field. */
  projectName: ReadonlySignal<string>;
  /** The record button would start a take. */
  recordEnabled: ReadonlySignal<boolean>;
  /** Whether a FLAC export of this page is reading the folder. */
  isExporting: (folder: string) => boolean;
  preparePlayback: (directory: string, files: TakeFileRecord[]) => Promise<void>;
  toast: (message: string) => void;
  scope: Scope;
}

/** The failing channels of a signal test, as "CH 03 Vocal, CH 04 Bass". */
export function preflightFailureList(result: SignalTestResult): string {
  const failed = result.channels.filter((channel) => !channel.pass);
  if (failed.length === 0) return "no audio was recorded";
  return failed.map((channel) => `${channelNumber(channel.sourceChannel - 1)} ${channel.name}`).join(", ");
}

/**
 * The five-second test take: recorded through the recording flow, verified on every destination by the
 * core's signal test, and removed again only when every channel passed.
 */
export class PreflightStore {
  readonly running: Signal<boolean>;
  readonly enabled = computed(
    () => this.deps.recordEnabled.value && !this.running.value && !this.deps.takes.captureBusy.value,
  );

  private readonly testWait;
  private testEnded: (() => void) | null = null;

  constructor(private readonly deps: PreflightDeps) {
    this.running = deps.running;
    this.testWait = deps.scope.timer(PREFLIGHT_MS, () => this.testEnded?.());
  }

  async run(): Promise<void> {
    const { takes, toast } = this.deps;
    if (this.running.value || takes.recording.value || !this.enabled.value) return;
    this.running.value = true;
    takes.forgetLastResult();
    try {
      await this.test();
    } catch (error) {
      const message = (error as Error).message;
      if (takes.recording.value) await takes.stopTake(message).catch(() => {});
      toast(`Preflight failed: ${message}`);
    } finally {
      this.running.value = false;
    }
  }

  /**
   * Removes the given test folders where the core allows it; every other folder is kept with the
   * core's reason.
   */
  async discardPreflightFolders(folders: string[]): Promise<{
    removed: string[];
    kept: Array<{ folder: string; reason: string }>;
  }> {
    const asked = folders.filter((folder) => !this.deps.isExporting(folder));
    const reasons = new Map<string, string>();
    const removed = new Set<string>();
    if (asked.length > 0) {
      try {
        const results = await this.deps.link.request("takes:discard-preflight", { directories: asked });
        for (const result of results) {
          if (result.removed) removed.add(result.directory);
          else reasons.set(result.directory, result.reason);
        }
      } catch (error) {
        for (const folder of asked) reasons.set(folder, (error as Error).message);
      }
    }
    return {
      removed: folders.filter((folder) => removed.has(folder)),
      kept: folders
        .filter((folder) => !removed.has(folder))
        .map((folder) => ({ folder, reason: reasons.get(folder) || IN_USE })),
    };
  }

  private async test(): Promise<void> {
    const { takes, toast, link } = this.deps;
    const name = `${this.deps.projectName.value.trim() || "Session"} - Preflight`;
    await takes.startTake({ name, preflight: true });
    const token = takes.viewToken();
    const showPath = (text: string) => {
      if (takes.viewToken() === token) takes.setPathLine(text);
    };
    toast(STARTED);
    await new Promise<void>((resolve) => {
      this.testEnded = resolve;
      this.testWait.start();
    });
    const result = takes.recording.value ? await takes.stopTake() : takes.lastResult();
    if (!result?.directory || result.error) throw new Error(result?.error || NO_COMPLETE_TAKE);
    if (result.failedPrimaryDirectory) {
      showPath(`Preflight failed (recording drive): ${result.failedPrimaryDirectory}`);
      throw new Error(
        `the recording drive failed during the test (${result.primaryError || "write error"}); it continued on the safety copy. Do not record to that drive.`,
      );
    }
    if (!result.verified) throw new Error(NOT_VERIFIED);
    if (result.safetyError) {
      showPath(`Preflight failed (safety copy): ${result.directory}`);
      throw new Error(`the safety copy failed: ${result.safetyError}`);
    }
    const destinations = [{ folder: result.directory, label: "recording folder" }];
    if (result.safetyDirectory) destinations.push({ folder: result.safetyDirectory, label: "safety copy" });
    const tests = await Promise.all(
      destinations.map(({ folder }) => link.request("takes:signal-test", { directory: folder })),
    );
    const both = destinations.length === 2;
    const failures = tests.flatMap((test, i) =>
      test.pass ? [] : [`${both ? `${destinations[i].label}: ` : ""}${preflightFailureList(test)}`],
    );
    if (failures.length > 0) {
      const joined = failures.join("; ");
      toast(`Preflight needs signal on: ${joined}`);
      showPath(`Preflight failed (${joined}): ${result.directory}`);
      if (takes.viewToken() === token && !takes.captureBusy.value) {
        await this.deps
          .preparePlayback(result.directory, result.files)
          .catch((error: Error) => toast(`Could not prepare playback: ${error.message}`));
      }
      return;
    }
    const n = tests[0].channels.length;
    const where = both ? " on both destinations" : "";
    const { removed, kept } = await this.discardPreflightFolders(destinations.map(({ folder }) => folder));
    if (removed.includes(takes.recordingDirectory.value)) {
      takes.forgetRecordingDirectory();
      takes.forgetLastResult();
    }
    if (kept.length > 0) {
      toast(
        `Preflight passed on all ${n} armed channels${where}. The test folder was kept: ${kept[0].reason}`,
      );
      showPath(`Preflight passed: ${kept[0].folder}`);
    } else {
      toast(`Preflight passed on all ${n} armed channels${where}.`);
      showPath(`Preflight passed on all ${n} armed channels${where} · test recording removed`);
    }
  }
}
