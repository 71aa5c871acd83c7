// Every sentence and path line the screen shows about how a take ended, from the core's answers alone:
// pure, so the recording flow only decides when to show them.
import { type ChannelClipping, clippingWarning } from "../../ipc/clipping.ts";
import type { RecordingErrorEvent, RecordingFinalizedEvent } from "../../ipc/recording-events.ts";
import type { StopAnswer } from "../../ipc/records.ts";

export const REPAIR_NOTE = " · Repair it from the recovery panel.";

/** A path line and the toast beside it (null: nothing to say). */
export interface OutcomeTexts {
  path: string;
  toast: string | null;
}

/** What the automatic verification of a stopped take found. */
export type Verification =
  | { kind: "passed"; clipping: readonly ChannelClipping[] }
  | { kind: "problem" }
  | { kind: "failed"; message: string };

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The core's stop request itself failed: the take's folder may be left open. */
export function stopFailedToast(message: string): string {
  return `Could not finalize recording: ${message}${REPAIR_NOTE}`;
}

/** The path line as soon as the core has answered a stop, before verification. */
export function stoppedPath(answer: StopAnswer, directory: string): string {
  if (answer.finalizationError) return `Needs repair: ${directory}`;
  return answer.error ? `Incomplete recording: ${directory}` : `Saved to ${directory}`;
}

const primaryNote = (answer: StopAnswer): string =>
  answer.failedPrimaryDirectory
    ? ` · primary drive failed (${answer.primaryError || "write error"}); this is the safety copy`
    : "";

/** A stop whose answer carries an error: nothing is verified, the toast says what needs attention. */
export function incompleteToast(answer: StopAnswer): string {
  return (
    `Recording stopped incomplete: ${answer.error}` +
    (answer.safetyError ? ` · Safety copy also needs attention: ${answer.safetyError}` : "") +
    primaryNote(answer) +
    (answer.finalizationError ? " · Repair it from the recovery panel before exporting." : "")
  );
}

/**
 * The texts once verification has run. `earlier`: another take is on the screen by now, so the toast
 * names this one as the previous recording; `preflight`: a passing check needs no toast. A take that
 * ended complete with a stop reason (stop after silence) says why it ended after both.
 */
export function verifiedOutcome(
  answer: StopAnswer,
  directory: string,
  verification: Verification,
  options: { earlier: boolean; preflight: boolean },
): OutcomeTexts {
  const texts = verifiedTexts(answer, directory, verification, options);
  const why = answer.error === null ? answer.stopReason : null;
  if (!why) return texts;
  const add = (text: string) => `${text}${text.endsWith(".") ? " " : " · "}${why}`;
  return { path: add(texts.path), toast: texts.toast && add(texts.toast) };
}

function verifiedTexts(
  answer: StopAnswer,
  directory: string,
  verification: Verification,
  { earlier, preflight }: { earlier: boolean; preflight: boolean },
): OutcomeTexts {
  if (verification.kind === "failed")
    return {
      path: `Saved, but verification failed: ${directory}`,
      toast: `Recording saved, but verification failed: ${verification.message}`,
    };
  const previous = earlier ? "Previous recording: " : "";
  if (verification.kind === "problem")
    return {
      path: `Saved, but verification needs attention: ${directory}`,
      toast: answer.safetyError
        ? `${previous}Recording saved, but automatic verification found a problem. The safety copy also failed: ${answer.safetyError}`
        : `${previous}Recording saved, but automatic verification found a problem.`,
    };
  const clipped = clippingWarning(verification.clipping);
  if (clipped && !preflight)
    return {
      path: `Saved and verified, but it clipped: ${directory} · ${clipped}`,
      toast:
        `${previous}Recording saved and verified, but it clipped. ${clipped}` +
        (answer.safetyError ? ` The safety copy needs attention: ${answer.safetyError}` : ""),
    };
  if (answer.safetyError)
    return {
      path: `Saved and verified: ${directory} · safety copy needs attention${primaryNote(answer)}`,
      toast: `${previous}Recording saved and verified, but the safety copy needs attention: ${answer.safetyError}`,
    };
  return {
    path: answer.safetyDirectory
      ? `Saved and verified on both destinations: ${directory}`
      : `Saved and verified: ${directory}${primaryNote(answer)}`,
    toast: preflight
      ? null
      : answer.failedPrimaryDirectory
        ? `${previous}Recording saved and verified on the safety copy: ${directory}. The primary drive failed.`
        : `${previous}Recording saved and verified safely`,
  };
}

export function checksumsToast(destinations: number): string {
  return `Recording checksums completed on ${destinations} destination${destinations === 1 ? "" : "s"}.`;
}

export function checksumsFailedToast(message: string): string {
  return `Checksum generation failed: ${message}`;
}

/** The path line of a take that stopped without the user, once its files are closed. */
export function failurePath(event: RecordingFinalizedEvent, directory: string): string {
  const line = text(event.finalizationError)
    ? `Needs repair: ${directory}`
    : event.complete === true
      ? `Stopped and saved: ${directory}`
      : `Incomplete recording: ${directory}`;
  return event.failedPrimaryDirectory ? `${line} · primary drive failed; this is the safety copy` : line;
}

/** A take stopped without the user; while `finalizing` its files are still being closed. */
export function failureStopped(event: RecordingErrorEvent, directory: string): OutcomeTexts {
  const finalizing = event.finalizing === true;
  const finalizationError = text(event.finalizationError);
  const safetyError = text(event.safetyError);
  let note = "";
  if (finalizing) note = " · Finalizing the files…";
  else if (finalizationError && finalizationError !== event.message)
    note = ` · It could not be finalized (${finalizationError}); repair it from the recovery panel.`;
  else if (finalizationError) note = REPAIR_NOTE;
  return {
    path: finalizing ? `Finalizing: ${directory}` : failurePath(event, directory),
    toast:
      `Recording stopped: ${event.message}` +
      (safetyError ? ` · Safety copy also needs attention: ${safetyError}` : "") +
      note,
  };
}

/** The files of a take stopped without the user are closed. */
export function failureFinalized(event: RecordingFinalizedEvent, directory: string): OutcomeTexts {
  const finalizationError = text(event.finalizationError);
  const safetyError = text(event.safetyError);
  return {
    path: failurePath(event, directory),
    toast: finalizationError
      ? `Recording stopped: ${event.message} · It could not be finalized (${finalizationError}); repair it from the recovery panel.`
      : `Recording stopped: ${event.message} · ${event.complete === true ? "Saved" : "Finalized as incomplete"}` +
        (safetyError ? ` · Safety copy needs attention: ${safetyError}` : ""),
  };
}

/** The banner once the connection to the core has closed, naming the folder of a take it cut off. */
export function connectionLostNotice(cutOff: { folder: string } | null): { title: string; text: string } {
  const title = "The connection to TAVO closed.";
  if (!cutOff) return { title, text: "Nothing is being recorded. Start TAVO again to go on." };
  const take = cutOff.folder ? `The recording in ${cutOff.folder}` : "The recording that was starting";
  return {
    title,
    text: `${take} was cut off and may not be finalized. Repair it from the recovery panel when TAVO starts again.`,
  };
}
