/*
 * Checks which audio interface name each platform gets and which helper path is chosen. The
 * platform is passed in, so all cases run on one machine, while the path cases use a temporary
 * folder whose contents change between assertions, which makes their order matter.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { nativeBackendName, nativeHelperPath } from "./platform.ts";

test("the backend is WASAPI on Windows, ALSA on Linux and CoreAudio everywhere else", () => {
  assert.equal(nativeBackendName("win32"), "WASAPI");
  assert.equal(nativeBackendName("linux"), "ALSA");
  assert.equal(nativeBackendName("darwin"), "CoreAudio");
  assert.equal(nativeBackendName("freebsd"), "CoreAudio");
});

test("the helper is taken from the unpacked resources when there, else from the application folder", () => {
  const root = mkdtempSync(join(tmpdir(), "tavo-helper-path-"));
  try {
    const appDir = join(root, "app");
    const resourcesDir = join(root, "resources");
    const app = join(appDir, "native", "bin", "tavo-capture");
    // Nothing exists in either folder yet: the application path is returned without checking that
    // it is there.
    assert.equal(nativeHelperPath({ appDir, resourcesDir, platform: "darwin" }), app);
    assert.equal(nativeHelperPath({ appDir, platform: "darwin" }), app);
    mkdirSync(join(resourcesDir, "native", "bin"), { recursive: true });
    // An empty file is enough, since the lookup tests only for existence.
    writeFileSync(join(resourcesDir, "native", "bin", "tavo-capture"), "");
    assert.equal(
      nativeHelperPath({ appDir, resourcesDir, platform: "darwin" }),
      join(resourcesDir, "native", "bin", "tavo-capture"),
    );
    // The resources hold only the name without `.exe`, so the Windows lookup falls back to the
    // application folder.
    assert.equal(
      nativeHelperPath({ appDir, resourcesDir, platform: "win32" }),
      join(appDir, "native", "bin", "tavo-capture.exe"),
    );
    assert.equal(
      nativeHelperPath({ appDir, resourcesDir, platform: "linux", demoDevices: true }),
      join(appDir, "native", "stand-in", "tavo-capture"),
      "demo devices come from the stand-in, even beside an installed helper",
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
