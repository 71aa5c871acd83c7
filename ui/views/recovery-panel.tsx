/*
 * Lists the interrupted takes from the store and starts a repair for one at a time per click. The
 * section is hidden while there are none, and collapsing hides only the list, so the heading and
 * summary stay in view.
 */
import type { RecoveryStore } from "../state/recovery.ts";
import { recoveryLabel } from "../state/recovery.ts";

/** "Interrupted recordings found": one item per interrupted take, each with its "Repair" button. */
export function RecoveryPanel({ recovery }: { recovery: RecoveryStore }) {
  const items = recovery.items.value;
  // Holds the directories of takes under repair, so several items can read "Repairing…" at once.
  // Whether a button can be pressed is a separate question, answered per item by repairDisabled().
  const repairing = recovery.repairing.value;
  // One text shared by all the repair buttons; the full directory is the tooltip of the item's
  // label instead.
  const tooltip = recovery.repairTooltip.value;
  const collapsed = recovery.collapsed.value;
  return (
    <section
      class="recovery-panel"
      id="recovery-panel"
      aria-labelledby="recovery-heading"
      hidden={items.length === 0}
    >
      <h2 id="recovery-heading">
        <button
          type="button"
          class="recovery-toggle"
          aria-expanded={!collapsed}
          aria-controls="recovery-list"
          title={collapsed ? "Show the interrupted recordings" : "Hide the list to give the strips more room"}
          onClick={() => {
            // Kept in the store and not in the component, so the choice outlives a remount.
            recovery.collapsed.value = !collapsed;
          }}
        >
          <span class="recovery-chevron" aria-hidden="true">
            {collapsed ? "▸" : "▾"}
          </span>
          Interrupted recordings found
        </button>
      </h2>
      <p class="recovery-summary" id="recovery-summary">
        {recovery.summary.value}
      </p>
      <ul class="recovery-list" id="recovery-list" hidden={collapsed}>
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
