/*
 * Shows the dialog currently held by the dialogs store, or nothing. The kind field of that dialog
 * selects a message box or a folder browser, and both are drawn inside the shared Modal on the
 * same stack. The views keep no dialog state of their own: they read the signals of the dialog
 * object and send clicks, typing and Escape back to its methods. A dialog leaves the screen when
 * the store's current value changes, not because a view closes itself.
 */
import { useEffect, useRef } from "preact/hooks";
import type { ModalStack } from "../lib/modal-stack.ts";
import type { DialogsStore, FolderBrowser, MessageBox } from "../state/dialogs.ts";
import { Modal } from "./modal.tsx";

/** The dialog the core asks for, if any: a message box or the folder browser. */
export function CoreDialogs({ dialogs, modals }: { dialogs: DialogsStore; modals: ModalStack }) {
  // Subscribes to the current dialog, so replacing it in the store is enough to swap or remove the
  // view.
  const dialog = dialogs.current.value;
  if (!dialog) return null;
  // Keyed by the core's id, so each dialog opens on the stack afresh.
  return dialog.kind === "message" ? (
    <MessageBoxView key={dialog.request.dialogId} box={dialog} modals={modals} />
  ) : (
    <FolderBrowserView key={dialog.request.dialogId} browser={dialog} modals={modals} />
  );
}

/**
 * Builds the element id shared by the Modal's label reference and the heading it points to: dialog
 * 7 gives "dialog-title-7". Both sides must use this function, or the dialog loses its accessible
 * name.
 */
const titleId = (dialogId: number) => `dialog-title-${dialogId}`;

/**
 * Draws the heading that labels the dialog. An empty title draws no heading element.
 */
function Title({ dialogId, title }: { dialogId: number; title: string }) {
  return title ? (
    <h2 class="modal-title" id={titleId(dialogId)}>
      {title}
    </h2>
  ) : null;
}

/**
 * The answer is the position of the clicked button, not its label, so the buttons must stay in the
 * request's order. With two buttons and a defaultId of 1, the second gets the primary style and
 * the autofocus mark, and clicking it answers 1. Escape takes a separate path, dismiss, and passes
 * no index.
 */
function MessageBoxView({ box, modals }: { box: MessageBox; modals: ModalStack }) {
  const { request } = box;
  return (
    <Modal
      modals={modals}
      labelledBy={titleId(request.dialogId)}
      type={request.type}
      onEscape={() => box.dismiss()}
    >
      <Title dialogId={request.dialogId} title={request.title} />
      <p class="modal-message">{request.message}</p>
      {request.detail ? <p class="modal-detail">{request.detail}</p> : null}
      <div class="modal-actions">
        {request.buttons.map((label, index) => (
          <button
            type="button"
            key={index}
            class={index === request.defaultId ? "button button-primary" : "button"}
            data-autofocus={index === request.defaultId ? "" : undefined}
            onClick={() => box.answer(index)}
          >
            {label}
          </button>
        ))}
      </div>
    </Modal>
  );
}

/**
 * Wraps an action as a key handler that runs it on Enter and ignores other keys. The two text
 * fields for a path and for a new folder's name share it.
 */
const onEnter = (run: () => void) => (event: KeyboardEvent) => {
  if (event.key === "Enter") run();
};

/**
 * One view for both choosing a folder and saving a file. Clicking a folder loads it, while typing
 * in the path field only updates the text until Enter opens it.
 */
function FolderBrowserView({ browser, modals }: { browser: FolderBrowser; modals: ModalStack }) {
  const { request } = browser;
  // May be absent, in which case Up is disabled and the folder list is empty. Up is also disabled
  // when the listing's parent is null, as there is nowhere higher to go.
  const listing = browser.listing.value;
  // Saving adds the file name field, moves the autofocus mark from the confirm button to that
  // field, and changes the button's text from Choose to Save. The mark is placed on one of the
  // two, never on both.
  const saving = request.kind === "save";
  return (
    <Modal
      modals={modals}
      labelledBy={titleId(request.dialogId)}
      class="modal-browser"
      onEscape={() => void browser.cancel()}
    >
      <Title dialogId={request.dialogId} title={request.title} />
      <div class="browser-path-row">
        <button
          type="button"
          class="button"
          disabled={!listing || listing.parent === null}
          onClick={() => void browser.up()}
        >
          Up
        </button>
        <input
          class="browser-path"
          type="text"
          aria-label="Folder"
          value={browser.path.value}
          onInput={(event) => browser.typePath(event.currentTarget.value)}
          onKeyDown={onEnter(() => void browser.openTyped())}
        />
      </div>
      <ul class="browser-list" aria-label="Folders">
        {listing?.folders.map((folder) => (
          <li class="browser-item" key={folder.path}>
            <button type="button" class="browser-folder" onClick={() => void browser.load(folder.path)}>
              {folder.name}
            </button>
          </li>
        ))}
      </ul>
      {saving ? (
        <label class="browser-name">
          File name
          <input
            class="browser-name-field"
            type="text"
            data-autofocus=""
            value={browser.fileName.value}
            onInput={(event) => {
              // Writes straight to the signal that also supplies the field's value, so the browser
              // object holds the current name by the time Save calls choose.
              browser.fileName.value = event.currentTarget.value;
            }}
          />
        </label>
      ) : null}
      {browser.canCreateFolders ? <NewFolderRow browser={browser} /> : null}
      <p class="browser-problem" role="alert">
        {browser.problem.value}
      </p>
      <div class="modal-actions">
        {browser.canCreateFolders ? (
          <button type="button" class="button" onClick={() => browser.startNewFolder()}>
            New Folder
          </button>
        ) : null}
        <button type="button" class="button" onClick={() => void browser.cancel()}>
          Cancel
        </button>
        <button
          type="button"
          class="button button-primary"
          data-autofocus={saving ? undefined : ""}
          onClick={() => void browser.choose()}
        >
          {saving ? "Save" : "Choose"}
        </button>
      </div>
    </Modal>
  );
}

/**
 * Stays mounted while folders can be created and is shown or hidden through the naming signal, so
 * the field element is still there when naming starts again.
 */
function NewFolderRow({ browser }: { browser: FolderBrowser }) {
  const naming = browser.naming.value;
  const field = useRef<HTMLInputElement>(null);
  // Focus has to wait until the render that removes the hidden attribute, because a hidden field
  // cannot take it. Depending on naming means that typing a name, which renders the row again,
  // does not repeat the focus call.
  useEffect(() => {
    if (naming) field.current?.focus();
  }, [naming]);
  return (
    <div class="browser-new-folder" hidden={!naming}>
      <input
        class="browser-new-folder-name"
        type="text"
        aria-label="Folder name"
        ref={field}
        value={browser.newFolderName.value}
        onInput={(event) => {
          browser.newFolderName.value = event.currentTarget.value;
        }}
        onKeyDown={onEnter(() => void browser.createFolder())}
      />
      <button type="button" class="button" onClick={() => void browser.createFolder()}>
        Create
      </button>
    </div>
  );
}
