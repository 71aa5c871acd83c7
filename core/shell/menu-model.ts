import type { Menu, MenuCommand, MenuItem } from "../../ipc/protocol.ts";

/** Menu items whose choice is a command for the page (it decides what each means). */
export const MENU_COMMANDS: Readonly<Record<string, MenuCommand>> = {
  "open-recording": "open-recording",
  "export-flac": "export-flac",
  "export-diagnostics": "export-diagnostics",
  "toggle-recording": "toggle-recording",
  "offload-takes": "offload-takes",
  "toggle-compact-strips": "toggle-compact-strips",
};

/**
 * One object stands at every separator position, so changing it in place would change them all.
 */
const separator: MenuItem = { type: "separator" };

/**
 * Without a shortcut the `accelerator` key is left out altogether, not set to undefined.
 */
function core(id: string, label: string, accelerator?: string): MenuItem {
  return accelerator
    ? { type: "item", id, label, action: "core", accelerator, enabled: true }
    : { type: "item", id, label, action: "core", enabled: true };
}

/** A standard command the page carries out itself; `enabled` false where a browser window cannot do it. */
function standard(id: string, label: string, accelerator?: string, enabled = true): MenuItem {
  return accelerator
    ? { type: "item", id, label, action: "page", accelerator, enabled }
    : { type: "item", id, label, action: "page", enabled };
}

/** The application menu for a platform: "TAVO", "File", "Edit", "View", "Recording", "Help". */
export function buildMenuModel(platform: NodeJS.Platform): Menu[] {
  const mac = platform === "darwin";
  const mod = mac ? "Command" : "Ctrl";
  const first: MenuItem[] = mac
    ? [
        core("about", "About TAVO"),
        core("check-for-updates", "Check for Updates…"),
        separator,
        core("settings", "Settings…", "Command+,"),
        separator,
        standard("services", "Services", undefined, false),
        separator,
        core("hide", "Hide TAVO", "Command+H"),
        standard("hide-others", "Hide Others", "Alt+Command+H", false),
        standard("show-all", "Show All", undefined, false),
        separator,
        core("quit", "Quit TAVO", "Command+Q"),
      ]
    : [
        core("about", "About TAVO"),
        core("settings", "Settings…", "Ctrl+,"),
        separator,
        core("quit", "Quit TAVO"),
      ];
  const help: MenuItem[] = [core("user-guide", "TAVO User Guide")];
  if (!mac) help.push(separator, core("check-for-updates", "Check for Updates…"));
  return [
    { label: "TAVO", items: first },
    {
      label: "File",
      items: [
        core("open-recording", "Open Recording…", `${mod}+O`),
        core("export-flac", "Export FLAC Archive…"),
        core("offload-takes", "Copy Takes to Backup…"),
        core("export-diagnostics", "Export Diagnostics…"),
      ],
    },
    {
      label: "Edit",
      items: [
        standard("undo", "Undo", `${mod}+Z`),
        standard("redo", "Redo", mac ? "Shift+Command+Z" : "Ctrl+Y"),
        separator,
        standard("cut", "Cut", `${mod}+X`),
        standard("copy", "Copy", `${mod}+C`),
        standard("paste", "Paste", `${mod}+V`),
        standard("select-all", "Select All", `${mod}+A`),
      ],
    },
    {
      label: "View",
      items: [
        core("toggle-compact-strips", "Compact Strips"),
        separator,
        standard("toggle-full-screen", "Toggle Full Screen", mac ? "Ctrl+Command+F" : "F11"),
      ],
    },
    { label: "Recording", items: [core("toggle-recording", "Start / Stop Recording", `${mod}+Shift+R`)] },
    { label: "Help", items: help },
  ];
}
