import { createRequire } from "node:module";
import { Scope } from "../common/scope.ts";

export type LibFlac = typeof import("libflacjs/dist/libflac.wasm.js");

/** How long the WebAssembly build may take to become ready. */
export const FLAC_READY_TIMEOUT_MS = 10000;

let library: LibFlac | undefined;

function loadLibrary(): LibFlac {
  if (!library) {
    // The library fetches its .wasm file whenever fetch exists, and Node 20's fetch cannot read a file
    // path; with fetch hidden while it loads, it reads the file from disk. This runs on the export
    // thread, whose globals nothing else uses.
    const fetch = Object.getOwnPropertyDescriptor(globalThis, "fetch");
    Reflect.deleteProperty(globalThis, "fetch");
    try {
      library = createRequire(import.meta.url)("libflacjs/dist/libflac.wasm.js") as LibFlac;
    } finally {
      if (fetch) Object.defineProperty(globalThis, "fetch", fetch);
    }
  }
  return library;
}

/** libFLAC, loaded once per thread and ready to use. */
export function readyLibFlac(timeoutMs = FLAC_READY_TIMEOUT_MS): Promise<LibFlac> {
  const flac = loadLibrary();
  if (flac.isReady()) return Promise.resolve(flac);
  return new Promise((resolve, reject) => {
    // The wait and its listener, released together whichever way it ends.
    const scope = new Scope();
    scope.on(flac, "ready", () => {
      scope.dispose();
      resolve(flac);
    });
    scope.timeout(timeoutMs, () => {
      scope.dispose();
      reject(new Error("Bundled FLAC encoder did not initialize."));
    });
  });
}

const ENCODER_STATES = [
  "FLAC__STREAM_ENCODER_OK",
  "FLAC__STREAM_ENCODER_UNINITIALIZED",
  "FLAC__STREAM_ENCODER_OGG_ERROR",
  "FLAC__STREAM_ENCODER_VERIFY_DECODER_ERROR",
  "FLAC__STREAM_ENCODER_VERIFY_MISMATCH_IN_AUDIO_DATA",
  "FLAC__STREAM_ENCODER_CLIENT_ERROR",
  "FLAC__STREAM_ENCODER_IO_ERROR",
  "FLAC__STREAM_ENCODER_FRAMING_ERROR",
  "FLAC__STREAM_ENCODER_MEMORY_ALLOCATION_ERROR",
];

/** libFLAC's name for the encoder's state, for error messages. */
export function encoderStateName(flac: LibFlac, encoder: number): string {
  const state = flac.FLAC__stream_encoder_get_state(encoder);
  return ENCODER_STATES[state] ?? String(state);
}
