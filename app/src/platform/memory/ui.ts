import type { ActionSheetOptions, ConfirmOptions, Navigation, Prompts } from '../types';

export type PromptRecord =
  | { kind: 'loading'; text: string }
  | { kind: 'loaded' }
  | { kind: 'toast'; text: string }
  | { kind: 'confirm'; options: ConfirmOptions }
  | { kind: 'actionSheet'; options: ActionSheetOptions };

export interface MemoryPrompts extends Prompts {
  readonly records: PromptRecord[];
  /** Answers for the next confirmations, first in first out; `defaultAnswer` after that. */
  readonly answers: boolean[];
  defaultAnswer: boolean;
  /** Answers for the next action sheets (item index, -1 to dismiss). */
  readonly sheetAnswers: number[];
  /** Text of the loading indicator now shown, or undefined. */
  loadingText: string | undefined;
  /** Taps the cancel button of the loading indicator now shown, if it has one. */
  cancelLoading(): void;
  toasts(): string[];
  /** When set, confirm() waits for the test to call the returned resolver. */
  holdConfirms: boolean;
  readonly held: Array<(answer: boolean) => void>;
}

export function createMemoryPrompts(): MemoryPrompts {
  let onCancel: (() => void) | undefined;
  const ui: MemoryPrompts = {
    records: [],
    answers: [],
    defaultAnswer: true,
    sheetAnswers: [],
    loadingText: undefined,
    holdConfirms: false,
    held: [],
    toasts: () => ui.records.flatMap((r) => (r.kind === 'toast' ? [r.text] : [])),
    cancelLoading() {
      const cancel = onCancel;
      ui.loaded();
      cancel?.();
    },
    loading(text, _mask, cancel) {
      ui.loadingText = text;
      if (cancel) onCancel = cancel;
      ui.records.push({ kind: 'loading', text });
    },
    loaded() {
      ui.loadingText = undefined;
      onCancel = undefined;
      ui.records.push({ kind: 'loaded' });
    },
    toast(text) {
      ui.records.push({ kind: 'toast', text });
    },
    confirm(options) {
      ui.records.push({ kind: 'confirm', options });
      if (ui.holdConfirms) return new Promise((resolve) => ui.held.push(resolve));
      return Promise.resolve(ui.answers.length ? ui.answers.shift()! : ui.defaultAnswer);
    },
    actionSheet(options) {
      ui.records.push({ kind: 'actionSheet', options });
      return Promise.resolve(ui.sheetAnswers.length ? ui.sheetAnswers.shift()! : -1);
    },
  };
  return ui;
}

export interface MemoryNavigation extends Navigation {
  /** Each navigation as "navTo:/pages/x?y=1", "back:1", "switchTab:…", "relaunch:…". */
  readonly history: string[];
}

export function createMemoryNavigation(): MemoryNavigation {
  const history: string[] = [];
  return {
    history,
    navTo: async (url) => void history.push(`navTo:${url}`),
    back: async (delta = 1) => void history.push(`back:${delta}`),
    switchTab: async (url) => void history.push(`switchTab:${url}`),
    relaunch: async (url) => void history.push(`relaunch:${url}`),
  };
}
