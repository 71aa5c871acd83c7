import { existsSync, readFileSync, renameSync } from "node:fs";
import { arch, hostname, platform } from "node:os";
import { join } from "node:path";
import type { OffloadReport, OffloadTakeEntry } from "../../ipc/offload-records.ts";
import { writeFileAtomicSync } from "../common/file-ops.ts";
import { isRecord } from "../common/guards.ts";
import { fileNameStamp } from "../common/text.ts";
import { APP_SHORT_NAME, APP_VERSION } from "../shell/app-info.ts";
import type { VerifiedEarlier } from "./offload-plan.ts";

export const REPORT_JSON = "offload-report.json";
export const REPORT_TEXT = "offload-report.txt";

export function newReport(backupFolder: string, startedAt: Date): OffloadReport {
  return {
    application: APP_SHORT_NAME,
    version: APP_VERSION,
    machine: { hostname: hostname(), platform: platform(), arch: arch() },
    backupFolder,
    startedAt: startedAt.toISOString(),
    endedAt: null,
    outcome: "running",
    stopReason: null,
    totals: { files: 0, verified: 0, unverified: 0, bytesVerified: 0 },
    takes: [],
  };
}

/** The report with its totals counted from its takes. */
export function withTotals(report: OffloadReport): OffloadReport {
  const files = report.takes.flatMap((take) => take.files);
  const verified = files.filter((file) => file.verified);
  return {
    ...report,
    totals: {
      files: report.takes.reduce((sum, take) => sum + take.filesTotal, 0),
      verified: verified.length,
      unverified: files.length - verified.length,
      bytesVerified: verified.reduce((sum, file) => sum + file.bytes, 0),
    },
  };
}

const OUTCOME_LINES: Record<OffloadReport["outcome"], string> = {
  running: "The copy is still running, or it was interrupted: run it again to finish it.",
  complete: "Every file was copied and verified.",
  cancelled: "The copy was cancelled: run it again to finish it.",
  stopped: "The copy stopped.",
};

function takeLine(take: OffloadTakeEntry): string {
  const verified = take.files.filter((file) => file.verified).length;
  const how =
    take.outcome === "skipped"
      ? "already on the backup and identical"
      : `${verified} of ${take.filesTotal} files verified`;
  return `${take.destination}  (from ${take.source}): ${how}`;
}

/** The report as a person reads it. */
export function reportText(report: OffloadReport): string {
  const lines = [
    `${report.application} offload report`,
    `Backup folder: ${report.backupFolder}`,
    `Started: ${report.startedAt}`,
    `Ended: ${report.endedAt ?? "not yet"}`,
    `Machine: ${report.machine.hostname} (${report.machine.platform} ${report.machine.arch}), ${report.application} ${report.version}`,
    `Outcome: ${report.stopReason ?? OUTCOME_LINES[report.outcome]}`,
    `Files: ${report.totals.verified} of ${report.totals.files} verified, ${report.totals.unverified} unverified`,
  ];
  for (const take of report.takes) {
    lines.push("", takeLine(take));
    for (const file of take.files) {
      const mark = file.verified ? (file.outcome === "present" ? "present " : "verified") : "UNVERIFIED";
      const aside = file.keptAs ? ` (kept as ${file.keptAs}: ${file.problem})` : "";
      lines.push(`  ${mark}  ${file.sha256}  ${file.bytes} bytes  ${file.file}${aside}`);
    }
  }
  return `${lines.join("\n")}\n`;
}

/** Writes both files of the report crash-safely into the backup folder; answers the JSON file's path. */
export function writeReport(backup: string, report: OffloadReport): string {
  const path = join(backup, REPORT_JSON);
  writeFileAtomicSync(path, `${JSON.stringify(report, null, 2)}\n`);
  writeFileAtomicSync(join(backup, REPORT_TEXT), reportText(report));
  return path;
}

/**
 * The files the backup folder's last report says were verified, by path inside the backup folder. A
 * missing or unreadable report gives none: every file already there is then read and compared.
 */
export function readVerifiedEarlier(backup: string): Map<string, VerifiedEarlier> {
  const verified = new Map<string, VerifiedEarlier>();
  let report: unknown;
  try {
    report = JSON.parse(readFileSync(join(backup, REPORT_JSON), "utf8"));
  } catch {
    return verified;
  }
  const takes = isRecord(report) && Array.isArray(report.takes) ? report.takes : [];
  for (const take of takes) {
    for (const file of isRecord(take) && Array.isArray(take.files) ? take.files : []) {
      if (!isRecord(file) || file.verified !== true) continue;
      const { file: path, bytes, sha256 } = file;
      if (typeof path === "string" && typeof bytes === "number" && typeof sha256 === "string") {
        verified.set(path, { bytes, sha256 });
      }
    }
  }
  return verified;
}

/**
 * Keeps an earlier offload's report by giving it its start's stamp ("offload-report {stamp}.json"), so
 * the new one never replaces it. Best effort: a folder where it cannot be renamed cannot take the new one.
 */
export function setAsideEarlierReport(backup: string): void {
  const json = join(backup, REPORT_JSON);
  if (!existsSync(json)) return;
  let stamp: string;
  try {
    const started = JSON.parse(readFileSync(json, "utf8"))?.startedAt;
    stamp = fileNameStamp(new Date(typeof started === "string" ? started : Date.now()));
  } catch {
    stamp = fileNameStamp(new Date());
  }
  for (let k = 1; k < 1000; k += 1) {
    const base = join(backup, `offload-report ${stamp}${k === 1 ? "" : ` (${k})`}`);
    if (existsSync(`${base}.json`) || existsSync(`${base}.txt`)) continue;
    try {
      renameSync(json, `${base}.json`);
      if (existsSync(join(backup, REPORT_TEXT))) renameSync(join(backup, REPORT_TEXT), `${base}.txt`);
    } catch {
      // the new report's own write then tells what is wrong with the folder
    }
    return;
  }
}
