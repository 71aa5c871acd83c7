import { type ChildProcess, spawn } from "node:child_process";

export interface PowerSaveBlocker {
  stop(): void;
}

/** The platform's own way to keep the application from being suspended while a take runs. */
function blockerCommand(platform: NodeJS.Platform, pid: number): [string, string[]] | null {
  switch (platform) {
    case "darwin":
      return ["caffeinate", ["-i", "-w", String(pid)]];
    case "linux":
      return [
        "systemd-inhibit",
        [
          "--what=sleep:idle",
          "--who=TAVO",
          "--why=Recording in progress",
          "--mode=block",
          "sleep",
          "infinity",
        ],
      ];
    case "win32": {
      // ES_CONTINUOUS | ES_SYSTEM_REQUIRED, held until the core's process ends or this helper is stopped.
      const script = [
        "Add-Type -Namespace Tavo -Name Power -MemberDefinition '[DllImport(\"kernel32.dll\")] public static extern uint SetThreadExecutionState(uint flags);'",
        "[Tavo.Power]::SetThreadExecutionState(0x80000001) | Out-Null",
        `Wait-Process -Id ${pid}`,
      ].join("; ");
      return ["powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", script]];
    }
    default:
      return null;
  }
}

/**
 * Starts a blocker process; where the platform has none (or it cannot start) recording goes on without
 * one, so every failure here is swallowed.
 */
export function startPowerSaveBlocker(platform: NodeJS.Platform = process.platform): PowerSaveBlocker {
  const command = blockerCommand(platform, process.pid);
  let child: ChildProcess | null = null;
  if (command) {
    try {
      child = spawn(command[0], command[1], { stdio: "ignore", windowsHide: true });
      child.on("error", () => {
        child = null;
      });
      child.unref();
    } catch {
      child = null;
    }
  }
  return {
    stop() {
      try {
        child?.kill();
      } catch {
        // already gone
      }
      child = null;
    },
  };
}
