/*
 * Parses a WAV file in a separate Python process, so a test can check the written chunks without
 * using the project's own parsing. `readChunks` passes the path to the `READER` script, which
 * walks the chunks inside the RIFF chunk and prints one JSON object. That object is returned as
 * `ReadChunks` by type alone; nothing checks its shape at run time.
 */
import { execFileSync } from "node:child_process";

/** What an independent reader (Python's own chunk reader and XML parser) finds in a WAV file. */
export interface ReadChunks {
  /**
   * Four-character ids in file order, padding spaces kept, so the cue chunk is "cue ".
   */
  chunks: string[];
  /**
   * Counts the bytes actually read, so a truncated file gives less than its header declares.
   */
  dataBytes: number;
  /** [cue id, sample offset]. */
  cues: Array<[number, number]>;
  /**
   * Keyed by cue id as a string, since JSON keys are strings; a repeated id keeps its last label.
   */
  labels: Record<string, string>;
  /** [channel index, name] from the iXML track list. */
  tracks: Array<[number, string]>;
  /**
   * This and the members below come from iXML and are absent when the file has no such chunk.
   */
  project: string;
  note: string;
  familyUid: string;
  totalFiles: number;
  sampleRate: number;
  bitDepth: number;
  /** The iXML speed's timecode rate ("25/1", "30000/1001") and flag ("NDF", "DF"), when it has them. */
  timecodeRate: string | null;
  timecodeFlag: string | null;
  /** The iXML time stamp of the file's first sample, in samples since midnight. */
  timestamp: number | null;
}

/**
 * Backslashes are doubled because the template literal consumes one. A label's size counts its
 * 4-byte cue id but not the pad byte: size 7 holds 3 text bytes, and the next entry starts 16
 * bytes on.
 */
const READER = `
import chunk, json, struct, sys, warnings
import xml.etree.ElementTree as ET
warnings.simplefilter("ignore")
out = {"chunks": [], "cues": [], "labels": {}, "tracks": []}
with open(sys.argv[1], "rb") as f:
    riff = chunk.Chunk(f, bigendian=False)
    assert riff.getname() == b"RIFF" and riff.read(4) == b"WAVE"
    while True:
        try:
            c = chunk.Chunk(riff, bigendian=False)
        except EOFError:
            break
        name = c.getname().decode("latin1")
        out["chunks"].append(name)
        body = c.read()
        if name == "data":
            out["dataBytes"] = len(body)
        elif name == "cue ":
            for i in range(struct.unpack_from("<I", body)[0]):
                cue_id, _, _, _, _, offset = struct.unpack_from("<II4sIII", body, 4 + 24 * i)
                out["cues"].append([cue_id, offset])
        elif name == "LIST" and body[:4] == b"adtl":
            at = 4
            while at + 8 <= len(body):
                sub, size = struct.unpack_from("<4sI", body, at)
                if sub == b"labl":
                    cue_id = struct.unpack_from("<I", body, at + 8)[0]
                    out["labels"][str(cue_id)] = body[at + 12 : at + 8 + size].split(b"\\0")[0].decode("utf-8")
                at += 8 + size + size % 2
        elif name == "iXML":
            root = ET.fromstring(body.rstrip(b"\\0"))
            out["project"] = root.findtext("PROJECT")
            out["note"] = root.findtext("NOTE")
            out["familyUid"] = root.findtext("FILE_SET/FAMILY_UID")
            out["totalFiles"] = int(root.findtext("FILE_SET/TOTAL_FILES"))
            out["sampleRate"] = int(root.findtext("SPEED/FILE_SAMPLE_RATE"))
            out["bitDepth"] = int(root.findtext("SPEED/AUDIO_BIT_DEPTH"))
            out["timecodeRate"] = root.findtext("SPEED/TIMECODE_RATE")
            out["timecodeFlag"] = root.findtext("SPEED/TIMECODE_FLAG")
            hi = root.findtext("SPEED/TIMESTAMP_SAMPLES_SINCE_MIDNIGHT_HI")
            lo = root.findtext("SPEED/TIMESTAMP_SAMPLES_SINCE_MIDNIGHT_LO")
            out["timestamp"] = None if hi is None else (int(hi) << 32) | int(lo)
            for track in root.iter("TRACK"):
                out["tracks"].append([int(track.findtext("CHANNEL_INDEX")), track.findtext("NAME")])
        c.skip()
print(json.dumps(out))
`;

export function readChunks(path: string): ReadChunks {
  // The path travels as its own argument without a shell, so spaces need no quoting. A failed
  // assertion or missing iXML number exits Python non-zero, which throws here.
  return JSON.parse(execFileSync("python3", ["-c", READER, path], { encoding: "utf8" }));
}
