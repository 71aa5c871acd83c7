// Renaming and deleting a finished take's markers: the manifest first (what every reader shows), then each
// file's markers after its audio, then the checksums when the take has them. The audio is never touched.

import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Marker } from "../../ipc/records.ts";
import { writeFileAtomicSync } from "../common/file-ops.ts";
import { markerLabel } from "../recording/recording-session.ts";
import { CHECKSUM_FILENAME, generateSessionChecksums } from "./take-checksums.ts";
import { ensureFileSetId, manifestMarkers, writeTakeTrailers } from "./take-metadata.ts";
import { manifestStatus, readManifest } from "./take-reader.ts";

/** A rename (`label` a text) or a delete (`label` null) of marker `number`. */
export interface MarkerEdit {
  number: number;
  label: string | null;
}

/** Applies the edit to a finished take's manifest and files; answers the take's markers afterwards. */
export async function editTakeMarker(folder: string, edit: MarkerEdit): Promise<Marker[]> {
  const { manifestPath, manifest } = readManifest(folder);
  if (manifestStatus(manifest) === "recording") {
    throw new Error("This recording was interrupted. Repair it before changing its markers.");
  }
  const markers = manifestMarkers(manifest);
  const at = markers.findIndex((marker) => marker.number === edit.number);
  if (at < 0) throw new Error(`This recording has no marker ${edit.number}.`);
  if (edit.label === null) markers.splice(at, 1);
  else markers[at] = { ...markers[at], label: markerLabel(edit.label, edit.number) };
  manifest.markers = markers;
  ensureFileSetId(manifest);
  writeFileAtomicSync(manifestPath, JSON.stringify(manifest, null, 2));
  writeTakeTrailers(folder, manifest);
  // The files' bytes after their audio changed, so a checksum list made before would no longer match.
  if (existsSync(join(folder, CHECKSUM_FILENAME))) await generateSessionChecksums(folder);
  return markers;
}
