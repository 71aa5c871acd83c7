import { type ComponentChildren, createPortal } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import type { ModalStack } from "../lib/modal-stack.ts";

interface ModalProps {
  modals: ModalStack;
  /** The id of the element that names the dialog. */
  labelledBy: string;
  /** What Escape does while this dialog is on top. */
  onEscape: () => void;
  role?: "dialog" | "alertdialog";
  class?: string;
  type?: string;
  children: ComponentChildren;
}

/**
 * A dialog over the page, on the modal stack for as long as it is mounted: drawn in the stack's layer,
 * with the focus moved into it (onto the control marked `data-autofocus`, else the dialog itself).
 */
export function Modal({ modals, labelledBy, onEscape, role = "dialog", children, ...panel }: ModalProps) {
  const backdrop = useRef<HTMLDivElement>(null);
  // Spread, since the role is the caller's; both roles take these.
  const dialogRole = { role, "aria-modal": "true", "aria-labelledby": labelledBy } as const;
  const dismiss = useRef(onEscape);
  dismiss.current = onEscape;
  useLayoutEffect(() => {
    const element = backdrop.current;
    if (!element) return;
    return modals.open(element, () => dismiss.current());
  }, [modals]);
  return createPortal(
    <div class="modal-backdrop" ref={backdrop}>
      <div
        class={panel.class ? `modal ${panel.class}` : "modal"}
        {...dialogRole}
        data-type={panel.type}
        tabIndex={-1}
      >
        {children}
      </div>
    </div>,
    modals.layer,
  );
}
