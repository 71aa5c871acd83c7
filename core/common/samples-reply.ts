/** An answer carried as a binary read-result frame instead of JSON (playback reads); the router encodes it. */
export class SamplesReply {
  constructor(readonly samples: Float32Array) {}
}
