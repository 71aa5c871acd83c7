import type { RemotePairing } from "../../ipc/remote-records.ts";
import type { RemotePairingStore } from "../state/remote-pairing.ts";

/** The Settings dialog's remote section: pair a phone or tablet with a code, and the paired devices. */
export function RemotePairingSection({ remote }: { remote: RemotePairingStore }) {
  const pairing = remote.pairing.value;
  const devices = remote.devices.value;
  return (
    <div class="settings-field remote-pairing">
      <span class="settings-label">Remote page for a phone or tablet</span>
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
      ) : (
        <button type="button" class="button" onClick={() => void remote.open()}>
          Pair a device…
        </button>
      )}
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
  for (let y = 0; y < qr.size; y += 1)
    for (let x = 0; x < qr.size; x += 1)
      if (qr.modules[y * qr.size + x] === "1") path += `M${x + 4} ${y + 4}h1v1h-1z`;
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
