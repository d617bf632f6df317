import type { HostDialogs, HostWindow, MessageBoxOptions, SaveDialogOptions } from '../host.ts';

export type SaveDialogResult = { canceled: boolean; filePath?: string };

export interface ShownDialog<O, R> {
  readonly parent: HostWindow | null;
  readonly options: O;
  /** Whether it has been answered (by the responder or by `answer`). */
  readonly answered: boolean;
  /** Answers a dialog that is still open; throws when it was answered already. */
  answer(result: R): void;
}

export type ShownMessageBox = ShownDialog<MessageBoxOptions, number>;
export type ShownSaveDialog = ShownDialog<SaveDialogOptions, SaveDialogResult>;

export interface FakeDialogControls {
  /** Every message box shown, in order; open ones wait for `answer` unless a responder is set. */
  readonly messageBoxes: readonly ShownMessageBox[];
  readonly saveDialogs: readonly ShownSaveDialog[];
  /** Answers each later message box at once (null: leave them open). */
  setMessageBoxResponder(responder: ((options: MessageBoxOptions) => number) | null): void;
  setSaveDialogResponder(responder: ((options: SaveDialogOptions) => SaveDialogResult) | null): void;
  /** Resolves with the next message box shown (or the oldest open one). */
  nextMessageBox(): Promise<ShownMessageBox>;
  nextSaveDialog(): Promise<ShownSaveDialog>;
}

function createDialogQueue<O, R>() {
  const shown: ShownDialog<O, R>[] = [];
  const waiters: ((dialog: ShownDialog<O, R>) => void)[] = [];
  let responder: ((options: O) => R) | null = null;
  return {
    shown,
    setResponder(next: ((options: O) => R) | null) {
      responder = next;
    },
    open(parent: HostWindow | null, options: O): Promise<R> {
      return new Promise<R>((resolve) => {
        let answered = false;
        const dialog: ShownDialog<O, R> = {
          parent,
          options,
          get answered() {
            return answered;
          },
          answer(result) {
            if (answered) throw new Error('This dialog was answered already.');
            answered = true;
            resolve(result);
          },
        };
        shown.push(dialog);
        if (responder) dialog.answer(responder(options));
        else waiters.shift()?.(dialog);
      });
    },
    next(): Promise<ShownDialog<O, R>> {
      const open = shown.find((dialog) => !dialog.answered);
      if (open) return Promise.resolve(open);
      return new Promise((resolve) => waiters.push(resolve));
    },
  };
}

export function createFakeDialogs(): { dialogs: HostDialogs; controls: FakeDialogControls } {
  const boxes = createDialogQueue<MessageBoxOptions, number>();
  const saves = createDialogQueue<SaveDialogOptions, SaveDialogResult>();
  return {
    dialogs: {
      showMessageBox: async (parent, options) => ({ response: await boxes.open(parent, options) }),
      showSaveDialog: (parent, options) => saves.open(parent, options),
    },
    controls: {
      messageBoxes: boxes.shown,
      saveDialogs: saves.shown,
      setMessageBoxResponder: boxes.setResponder,
      setSaveDialogResponder: saves.setResponder,
      nextMessageBox: boxes.next,
      nextSaveDialog: saves.next,
    },
  };
}
