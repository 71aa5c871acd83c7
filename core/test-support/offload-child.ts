// An offload that runs until it is killed: the resume test starts it in its own process, with a write
// path that hangs at a chosen byte, and kills it there.
import { FolderAllowlist } from "../common/folder-allowlist.ts";
import { OffloadControl } from "../offload/offload-control.ts";
import { type CopyFaults, faultyCopyThreads } from "./copy-faults.ts";
import { MemoryWindow } from "./memory-window.ts";

export interface OffloadChildConfig {
  takes: string[];
  backup: string;
  faults: CopyFaults;
}

const config = JSON.parse(process.argv[2]) as OffloadChildConfig;
const allowlist = new FolderAllowlist();
for (const folder of [...config.takes, config.backup]) allowlist.add(folder);
const control = new OffloadControl({
  allowlist,
  recordingFolders: () => [],
  takeRecording: () => false,
  isExporting: () => false,
  chooseFolder: async () => null,
  startThread: faultyCopyThreads(config.faults),
});
await control.start(new MemoryWindow(), { directories: config.takes, backup: config.backup });
