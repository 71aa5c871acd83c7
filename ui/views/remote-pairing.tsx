/*
 * Edits a draft of the remote page's settings and sends it off only on Apply, then offers pairing
 * once the page has an address. A pairing in progress shows its QR code, address and code in place
 * of the pairing button. Paired devices are listed below whether or not the page is on, and each
 * is revoked by its id.
 */
import { useEffect } from "preact/hooks";
import type { RemotePairing, RemoteSettings } from "../../ipc/remote-records.ts";
import type { RemotePairingStore } from "../state/remote-pairing.ts";

/**
 * The Settings dialog's remote section: the remote page on the network (interface, port, optional
 * certificate and key), pairing a phone or tablet with a code, and the paired devices.
 */
export function RemotePairingSection({ remote }: { remote: RemotePairingStore }) {
  // Loads once, on mount. The void makes the effect return undefined, since Preact would take a
  // returned value for a cleanup function.
  useEffect(() => void remote.load(), []);
  const pairing = remote.pairing.value;
  const devices = remote.devices.value;
  // Switching the page off disables the other fields but keeps their values in the draft. Port 0
  // stands for any free port and is shown as an empty field; an emptied or unreadable port turns
  // back into 0.
  const draft = remote.draft.value;
  const address = remote.address.value;
  // Compares the contents, not the objects, so an edit that is typed back to its old value
  // disables Apply again. Property order counts in this comparison.
  const changed = JSON.stringify(draft) !== JSON.stringify(remote.settings.value);
  // Builds the three text fields, which differ only in the setting they edit. The cast is needed
  // because TypeScript widens a computed key of a union type to a plain string.
  const field = (label: string, key: "interface" | "certificate" | "key", placeholder: string) => (
    <label class="remote-field">
      <span>{label}</span>
      <input
        class="remote-input"
        type="text"
        value={draft[key]}
        placeholder={placeholder}
        disabled={!draft.enabled}
        onInput={(event) => remote.edit({ [key]: event.currentTarget.value } as Partial<RemoteSettings>)}
      />
    </label>
  );
  return (
    <div class="settings-field remote-pairing">
      <span class="settings-label">Remote page for a phone or tablet</span>
      <label class="remote-toggle">
        <input
          type="checkbox"
          checked={draft.enabled}
          onChange={(event) => remote.edit({ enabled: event.currentTarget.checked })}
        />
        Serve the remote page on the network
      </label>
      {field("Network interface or address", "interface", "First network interface")}
      <label class="remote-field">
        <span>Port</span>
        <input
          class="remote-input"
          type="number"
          min={0}
          max={65535}
          value={draft.port === 0 ? "" : String(draft.port)}
          placeholder="Any free port"
          disabled={!draft.enabled}
          onInput={(event) => remote.edit({ port: Number(event.currentTarget.value) || 0 })}
        />
      </label>
      {field("TLS certificate (PEM file)", "certificate", "None: plain HTTP on a trusted network")}
      {field("TLS key (PEM file)", "key", "None")}
      <button
        type="button"
        class="button"
        disabled={!changed || remote.applying.value}
        onClick={() => void remote.apply()}
      >
        Apply
      </button>
      <p class="settings-note" id="remote-state">
        {address ? `The remote page is at ${address}` : "The remote page is off."}
      </p>
      {pairing ? (
        <div class="pairing-code-row">
          <PairingQr qr={pairing.qr} />
          <div>
            <p class="settings-note">Open this address on the device, then enter the code:</p>
            <p class="remote-address" id="remote-address">
              {pairing.address}
            </p>
            <p class="pairing-code" id="pairing-code">
              {pairing.code}
            </p>
            <p class="settings-note">The code works once, for two minutes.</p>
          </div>
        </div>
      ) : address ? (
        <button type="button" class="button" onClick={() => void remote.open()}>
          Pair a device…
        </button>
      ) : null}
      {remote.problem.value ? <p class="storage-line warning">{remote.problem.value}</p> : null}
      {devices.length > 0 ? (
        <ul class="paired-devices" aria-label="Paired devices">
          {devices.map((device) => (
            <li key={device.id}>
              <span>
                {device.name} · last used {new Date(device.lastUsedAt).toLocaleString()}
              </span>
              <button type="button" class="button" onClick={() => void remote.revoke(device.id)}>
                Unpair {device.name}
              </button>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}

/** The address as a QR code, drawn as one path of its dark modules with a quiet zone of four. */
function PairingQr({ qr }: { qr: RemotePairing["qr"] }) {
  let path = "";
  // Modules are stored row by row, "1" being dark. With size 21, column 3 of row 2 is index 2 * 21
  // + 3 = 45 and is drawn as a unit square from "M7 6", shifted by the four modules of the margin.
  for (let y = 0; y < qr.size; y += 1)
    for (let x = 0; x < qr.size; x += 1)
      if (qr.modules[y * qr.size + x] === "1") path += `M${x + 4} ${y + 4}h1v1h-1z`;
  // Four light modules on both sides: size 21 gives a side of 29. The white rectangle covers the
  // margin too, so the code stays readable on a dark page.
  const side = qr.size + 8;
  return (
    <svg
      class="pairing-qr"
      viewBox={`0 0 ${side} ${side}`}
      role="img"
      aria-label="QR code of the remote page's address"
    >
      <rect width={side} height={side} fill="#fff" />
      <path d={path} fill="#000" />
    </svg>
  );
}
