import type { CoreWindow } from "../common/window.ts";

/** The shell's name for a window: the one window type of core/common, backed here by a socket. */
export type IpcWindow = CoreWindow;
