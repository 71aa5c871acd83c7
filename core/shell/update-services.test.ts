import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { MemoryWindow } from "../test-support/memory-window.ts";
import { AppShell } from "./app-shell.ts";
import { FALLBACK_PAGE_URL } from "./maker-site.ts";
import { installUpdateCheck } from "./update-services.ts";

describe("the update check in the shell", () => {
  let folder: string;
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it("opens the pill's page through the shell's way to the maker's website", async () => {
    folder = mkdtempSync(join(tmpdir(), "tavo-update-shell-"));
    const urls: string[] = [];
    const shell = new AppShell({
      commandLine: {
        userDataDir: folder,
        noWindow: true,
        inPageDialogs: true,
        port: 0,
        browser: null,
        demoDevices: false,
      },
      userDataDir: folder,
      opener: {
        reveal: () => {},
        openPath: async () => "",
        openUrl: async (url) => {
          urls.push(url);
          return "";
        },
      },
      out: () => {},
    });
    // Installing only registers hooks and the request handler; it starts no check itself.
    installUpdateCheck(shell, () => null);
    // Before any status has named a release page, the click opens the product's page.
    assert.deepEqual(await shell.router.dispatch(new MemoryWindow(), "update:open-release", undefined), {
      result: FALLBACK_PAGE_URL,
    });
    // The answer alone would not prove that a page was opened; the recorded list shows the opener
    // got the address exactly once.
    assert.deepEqual(urls, [FALLBACK_PAGE_URL]);
  });
});
