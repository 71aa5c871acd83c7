/*
 * Compares whole parsed results with literal argument lists, so an unexpected field fails too, and
 * checks which lists are refused.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { parseCommandLine } from "./command-line.ts";

describe("command line", () => {
  it("reads the application's switches in either form and leaves others alone", () => {
    // No `remote` key is expected: strict deep equality counts even a key set to undefined as a
    // difference, so the parser must leave it out.
    assert.deepEqual(parseCommandLine([]), {
      userDataDir: null,
      noWindow: false,
      inPageDialogs: false,
      port: 0,
      browser: null,
      demoDevices: false,
    });
    assert.deepEqual(
      parseCommandLine([
        "-psn_0_123",
        "--user-data-dir",
        "Show Data",
        "--port=8123",
        "--no-window",
        "--in-page-dialogs",
        "--browser=/opt/edge",
        "--demo-devices",
      ]),
      {
        userDataDir: "Show Data",
        noWindow: true,
        inPageDialogs: true,
        port: 8123,
        browser: "/opt/edge",
        demoDevices: true,
      },
    );
  });

  it("refuses a switch without its value and a port that is not one", () => {
    // The lists fail in turn for a missing next argument, an empty text after `=`, NaN from
    // `http`, a port above 65535 and a fraction.
    for (const argv of [
      ["--user-data-dir"],
      ["--browser="],
      ["--port", "http"],
      ["--port=70000"],
      ["--port", "1.5"],
    ]) {
      assert.throws(() => parseCommandLine(argv), argv.join(" "));
    }
  });

  it("reads the remote page's switches and the headless input's, which need it", () => {
    assert.deepEqual(
      parseCommandLine([
        "--no-window",
        "--remote",
        "--remote-port=8600",
        "--remote-interface",
        "eth0",
        "--input",
        "Stage Rack 64",
        "--destination=/shows/takes",
        "--safety",
        "/backup/takes",
      ]).remote,
      {
        interface: "eth0",
        port: 8600,
        tls: null,
        headless: { input: "Stage Rack 64", destination: "/shows/takes", safety: "/backup/takes" },
      },
    );
    assert.deepEqual(parseCommandLine(["--remote"]).remote, {
      interface: null,
      port: 0,
      tls: null,
      headless: null,
    });
    // The refusals are, in order: no `--remote`, an input without a destination, the reverse,
    // safety without an input, a certificate without its key, and a port out of range.
    for (const argv of [
      ["--input", "Rack"],
      ["--remote", "--input", "Rack"],
      ["--remote", "--destination", "/takes"],
      ["--remote", "--safety", "/b"],
      ["--remote", "--remote-certificate", "/c.pem"],
      ["--remote", "--remote-port", "99999"],
    ]) {
      assert.throws(() => parseCommandLine(argv), argv.join(" "));
    }
  });
});
