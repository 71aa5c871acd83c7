import { errorCode, errorMessage } from "../common/text.ts";

/** Codes a drive that is full (or over its quota) answers a write with. */
const FULL_CODES = ["ENOSPC", "EDQUOT"];

export type StopCause = "removed" | "full" | "failed";

/** Why the copy stopped: the backup folder went away, its drive is full, or another failure. */
export function stopCause(error: unknown, backupStillThere: boolean): StopCause {
  if (!backupStillThere) return "removed";
  return FULL_CODES.includes(errorCode(error) ?? "") ? "full" : "failed";
}

function filesVerified(verified: number, total: number): string {
  return `${verified} of ${total} file${total === 1 ? " was" : "s were"} verified`;
}

/** The sentence an offload ends with when it could not finish, naming what was verified up to then. */
export function stopSentence(
  cause: StopCause,
  backup: string,
  error: unknown,
  verified: number,
  total: number,
): string {
  const sofar = filesVerified(verified, total);
  switch (cause) {
    case "removed":
      return `The backup folder ${backup} is no longer there (was the drive removed?). ${sofar} before it went.`;
    case "full":
      return `The backup drive is full. ${sofar} before it filled; free some space or choose another drive, then copy again to finish.`;
    case "failed":
      return `Copying to the backup failed: ${errorMessage(error).replace(/\.$/u, "")}. ${sofar}.`;
  }
}

/** The end of an offload that copied everything but could not verify some files. */
export function unverifiedSentence(count: number): string {
  return `${count} file${count === 1 ? "" : "s"} did not verify and ${count === 1 ? "was" : "were"} kept aside as "-unverified": copy again, or check the source drive.`;
}
