import { effect } from "@preact/signals-core";
import type { Menu, MenuItem } from "../../ipc/protocol.ts";
import type { ModalStack } from "../lib/modal-stack.ts";
import type { Scope } from "../lib/scope.ts";

type CommandItem = Extract<MenuItem, { type: "item" }>;

interface Shortcut {
  key: string;
  ctrl: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

const MAC_SYMBOLS: Record<string, string> = { Ctrl: "⌃", Alt: "⌥", Shift: "⇧", Command: "⌘" };

/** "Command+Shift+R" as the platform writes it: ⇧⌘R on macOS, Ctrl+Shift+R elsewhere. */
export function formatAccelerator(accelerator: string, platform: string): string {
  // Elsewhere the string is shown as it came. On macOS the modifiers follow the fixed order below,
  // whatever order they were written in: "Command+Alt+s" becomes "⌥⌘S". A name outside the four is
  // left out.
  if (platform !== "darwin") return accelerator;
  const parts = accelerator.split("+");
  const key = parts.pop() ?? "";
  const order = ["Ctrl", "Alt", "Shift", "Command"];
  const modifiers = order.filter((name) => parts.includes(name)).map((name) => MAC_SYMBOLS[name]);
  return modifiers.join("") + key.toUpperCase();
}

/**
 * The last part is the key and the rest are modifiers, compared by exact spelling. "Ctrl+Shift+S"
 * gives key "s" with ctrl and shift true, meta and alt false.
 */
export function parseAccelerator(accelerator: string): Shortcut {
  const parts = accelerator.split("+");
  // "Ctrl++" would name the plus key; no accelerator here uses it.
  const key = parts.pop() ?? "";
  return {
    key: key.toLowerCase(),
    ctrl: parts.includes("Ctrl"),
    meta: parts.includes("Command"),
    shift: parts.includes("Shift"),
    alt: parts.includes("Alt"),
  };
}

/**
 * Modifiers must agree both ways, so a shortcut for Ctrl+S does not fire on Ctrl+Shift+S. The key
 * is lowercased because Shift makes the event report "S".
 */
function matches(shortcut: Shortcut, event: KeyboardEvent): boolean {
  return (
    event.key.toLowerCase() === shortcut.key &&
    event.ctrlKey === shortcut.ctrl &&
    event.metaKey === shortcut.meta &&
    event.shiftKey === shortcut.shift &&
    event.altKey === shortcut.alt
  );
}

/** The standard commands the page carries out itself, on the focused field. */
function runStandardCommand(id: string): void {
  const editing: Record<string, string> = {
    undo: "undo",
    redo: "redo",
    cut: "cut",
    copy: "copy",
    paste: "paste",
    "select-all": "selectAll",
  };
  // These commands act on the focused field, which is why pressing the mouse in the bar must not
  // move the focus. An id found in neither branch does nothing.
  if (editing[id]) {
    document.execCommand(editing[id]);
  } else if (id === "toggle-full-screen") {
    // The browser may refuse a full screen change by rejecting the promise; the empty catch keeps
    // that from surfacing as an unhandled rejection.
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
    else void document.documentElement.requestFullscreen().catch(() => {});
  }
}

/**
 * The menu bar drawn from the core's model. Items of the core go back to it by id; the page's own
 * items run here. Shortcuts of the core's items are handled here too, since the page has the keyboard.
 * While a dialog is open the menus are closed, and behind it with the rest of the page.
 */
export class MenuBar {
  private shortcuts: Array<{ shortcut: Shortcut; item: CommandItem }> = [];
  private openIndex = -1;
  /** The listeners of the menus drawn last, released when they are drawn again. */
  private drawn: Scope;

  constructor(
    private readonly root: HTMLElement,
    private readonly invoke: (id: string) => void,
    private readonly modals: ModalStack,
    private readonly scope: Scope,
  ) {
    this.drawn = scope.child();
    // Keeps the focus in the field an editing command works on.
    scope.listen(root, "mousedown", (event) => event.preventDefault());
    scope.listen(document, "click", (event) => {
      if (!root.contains(event.target as Node)) this.closeMenus();
    });
    scope.listen(document, "keydown", (event) => this.onKey(event as KeyboardEvent));
    scope.add(
      effect(() => {
        if (modals.isOpen.value) this.closeMenus();
      }),
    );
  }

  render(menus: Menu[], platform: string): void {
    this.drawn.dispose();
    this.drawn = this.scope.child();
    this.root.replaceChildren();
    this.shortcuts = [];
    this.openIndex = -1;
    for (const [index, menu] of menus.entries()) this.root.append(this.renderMenu(menu, index, platform));
  }

  private renderMenu(menu: Menu, index: number, platform: string): HTMLElement {
    const wrapper = document.createElement("div");
    wrapper.className = "menu";
    const title = document.createElement("button");
    title.type = "button";
    title.className = "menu-title";
    title.textContent = menu.label;
    title.setAttribute("role", "menuitem");
    title.setAttribute("aria-haspopup", "menu");
    title.setAttribute("aria-expanded", "false");
    this.drawn.listen(title, "click", () =>
      this.openIndex === index ? this.closeMenus() : this.openMenu(index),
    );
    this.drawn.listen(title, "mouseenter", () => {
      if (this.openIndex !== -1 && this.openIndex !== index) this.openMenu(index);
    });
    const list = document.createElement("div");
    list.className = "menu-list";
    list.setAttribute("role", "menu");
    list.setAttribute("aria-label", menu.label);
    list.hidden = true;
    for (const item of menu.items) list.append(this.renderItem(item, platform));
    wrapper.append(title, list);
    return wrapper;
  }

  private renderItem(item: MenuItem, platform: string): HTMLElement {
    if (item.type === "separator") {
      const line = document.createElement("div");
      line.className = "menu-separator";
      line.setAttribute("role", "separator");
      return line;
    }
    const button = document.createElement("button");
    button.type = "button";
    button.className = "menu-item";
    button.setAttribute("role", "menuitem");
    button.disabled = !item.enabled;
    const label = document.createElement("span");
    label.textContent = item.label;
    button.append(label);
    if (item.accelerator) {
      const shortcut = document.createElement("span");
      shortcut.className = "menu-shortcut";
      shortcut.textContent = formatAccelerator(item.accelerator, platform);
      button.append(shortcut);
      if (item.action === "core" && item.enabled) {
        this.shortcuts.push({ shortcut: parseAccelerator(item.accelerator), item });
      }
    }
    this.drawn.listen(button, "click", () => {
      this.closeMenus();
      this.choose(item);
    });
    return button;
  }

  private choose(item: CommandItem): void {
    if (!item.enabled) return;
    if (item.action === "core") this.invoke(item.id);
    else runStandardCommand(item.id);
  }

  private openMenu(index: number): void {
    // Must come before openIndex is set, because closing resets it to -1.
    this.closeMenus();
    const menu = this.root.children[index];
    if (!menu) return;
    this.openIndex = index;
    menu.querySelector(".menu-title")?.setAttribute("aria-expanded", "true");
    (menu.querySelector(".menu-list") as HTMLElement).hidden = false;
  }

  /**
   * Expects each child of the root to be a menu wrapper with a list inside, as renderMenu builds
   * it.
   */
  private closeMenus(): void {
    this.openIndex = -1;
    for (const menu of this.root.children) {
      menu.querySelector(".menu-title")?.setAttribute("aria-expanded", "false");
      (menu.querySelector(".menu-list") as HTMLElement).hidden = true;
    }
  }

  private onKey(event: KeyboardEvent): void {
    if (event.key === "Escape" && this.openIndex !== -1) {
      this.closeMenus();
      return;
    }
    if (this.modals.isOpen.value) return;
    const hit = this.shortcuts.find(({ shortcut }) => matches(shortcut, event));
    if (!hit) return;
    // One press is one request: a press the screen already acted on, or a held key's repeat, only
    // keeps the browser's own meaning of the keys (Ctrl+Shift+R reloads) from running.
    const handled = event.defaultPrevented || event.repeat;
    event.preventDefault();
    if (!handled) this.choose(hit.item);
  }
}
