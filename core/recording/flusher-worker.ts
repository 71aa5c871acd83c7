import { runFlusher } from "./flusher-thread.ts";
import { flushAudioToDisk } from "./wav-writer.ts";

// A flusher thread's entry.
runFlusher(flushAudioToDisk);
