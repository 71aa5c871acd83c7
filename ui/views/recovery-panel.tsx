/*
 * Lists interrupted takes and lets the user start a repair on one. The store supplies the items,
 * the summary, the tooltip and the set of running repairs; the panel keeps no state and only
 * passes a clicked item back to the store.
 */
import type { RecoveryStore } from "../state/recovery.ts";
import { recoveryLabel } from "../state/recovery.ts";

/** "Interrupted recordings found": one item per interrupted take, each with its "Repair" button. */
export function RecoveryPanel({ recovery }: { recovery: RecoveryStore }) {
  // With no items the section stays in the DOM but is hidden, so its ids still exist.
  const items = recovery.items.value;
  // Holds directories, which are also the list keys, so two items must not share one. Membership
  // only switches the button text to "Repairing…"; repairDisabled decides separately whether a
  // click is possible.
  const repairing = recovery.repairing.value;
  const tooltip = recovery.repairTooltip.value;
  return (
    <section
      class="recovery-panel"
      id="recovery-panel"
      aria-labelledby="recovery-heading"
      hidden={items.length === 0}
    >
      <h2 id="recovery-heading">Interrupted recordings found</h2>
      <p class="recovery-summary" id="recovery-summary">
        {recovery.summary.value}
      </p>
      <ul class="recovery-list">
        {items.map((item) => (
          <li class="recovery-item" key={item.directory}>
            <span class="recovery-label" title={item.directory}>
              {recoveryLabel(item)}
            </span>
            <button
              type="button"
              class="button"
              title={tooltip}
              disabled={recovery.repairDisabled(item)}
              onClick={() => void recovery.repair(item)}
            >
              {repairing.has(item.directory) ? "Repairing…" : "Repair"}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
