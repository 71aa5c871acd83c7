import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Menu } from "../../ipc/protocol.ts";
import { buildMenuModel } from "./menu-model.ts";

/** Each menu as its labels, "-" for a separator, with a shortcut after the label. */
function outline(menus: Menu[]): Record<string, string[]> {
  return Object.fromEntries(
    menus.map((menu) => [
      menu.label,
      menu.items.map((item) =>
        item.type === "separator"
          ? "-"
          : item.accelerator
            ? `${item.label} [${item.accelerator}]`
            : item.label,
      ),
    ]),
  );
}

describe("application menu", () => {
  const common = {
    File: [
      "Open Recording… [{mod}+O]",
      "Export FLAC Archive…",
      "Copy Takes to Backup…",
      "Export Diagnostics…",
    ],
    Recording: ["Start / Stop Recording [{mod}+Shift+R]"],
  };
  const withMod = (lines: string[], mod: string) => lines.map((line) => line.replace("{mod}", mod));

  it("has the macOS layout, with the update check in the first menu only", () => {
    const menu = outline(buildMenuModel("darwin"));
    assert.deepEqual(Object.keys(menu), ["TAVO", "File", "Edit", "View", "Recording", "Help"]);
    assert.deepEqual(menu.TAVO, [
      "About TAVO",
      "Check for Updates…",
      "-",
      "Settings… [Command+,]",
      "-",
      "Services",
      "-",
      "Hide TAVO [Command+H]",
      "Hide Others [Alt+Command+H]",
      "Show All",
      "-",
      "Quit TAVO [Command+Q]",
    ]);
    assert.deepEqual(menu.File, withMod(common.File, "Command"));
    assert.deepEqual(menu.Recording, withMod(common.Recording, "Command"));
    assert.deepEqual(menu.Help, ["TAVO User Guide"]);
  });

  for (const platform of ["win32", "linux"] as const) {
    it(`has the ${platform} layout, with the update check at the end of Help only`, () => {
      const menu = outline(buildMenuModel(platform));
      assert.deepEqual(Object.keys(menu), ["TAVO", "File", "Edit", "View", "Recording", "Help"]);
      assert.deepEqual(menu.TAVO, ["About TAVO", "Settings… [Ctrl+,]", "-", "Quit TAVO"]);
      assert.deepEqual(menu.File, withMod(common.File, "Ctrl"));
      assert.deepEqual(menu.Edit, [
        "Undo [Ctrl+Z]",
        "Redo [Ctrl+Y]",
        "-",
        "Cut [Ctrl+X]",
        "Copy [Ctrl+C]",
        "Paste [Ctrl+V]",
        "Select All [Ctrl+A]",
      ]);
      assert.deepEqual(menu.View, ["Compact Strips", "-", "Toggle Full Screen [F11]"]);
      assert.deepEqual(menu.Recording, withMod(common.Recording, "Ctrl"));
      assert.deepEqual(menu.Help, ["TAVO User Guide", "-", "Check for Updates…"]);
    });
  }

  it("sends the core's commands back and leaves editing and full screen to the page", () => {
    for (const platform of ["darwin", "win32"] as const) {
      const items = buildMenuModel(platform).flatMap((menu) => menu.items);
      const pageItems = items.flatMap((item) =>
        item.type === "item" && item.action === "page" ? [item.id] : [],
      );
      assert.deepEqual(
        pageItems.filter((id) => !["services", "hide-others", "show-all"].includes(id)),
        ["undo", "redo", "cut", "copy", "paste", "select-all", "toggle-full-screen"],
      );
      const disabled = items.flatMap((item) => (item.type === "item" && !item.enabled ? [item.id] : []));
      assert.deepEqual(disabled, platform === "darwin" ? ["services", "hide-others", "show-all"] : []);
    }
  });
});
