// Records of the FLAC export that cross the socket.

/**
 * The member of `settings.json` that fixes the number of export threads (1 encodes one file at a time).
 * The page carries it over unchanged when it writes the file.
 */
export const EXPORT_THREADS_SETTING = "exportThreads";

/**
 * How far the running FLAC export has come, sent to the window that started it at most 4 times a second.
 * Bytes count the take's WAV files, so the bar moves within a long file as well as between files.
 */
export interface ExportProgress {
  filesDone: number;
  filesTotal: number;
  bytesDone: number;
  bytesTotal: number;
  /** The name of the earliest WAV file being encoded, or null between files. */
  currentFile: string | null;
}
