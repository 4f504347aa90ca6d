// What every document of an application window carries besides its page
// script: the right-click report that Electron's context-menu event gives.
// Runs in the page as its own bundle (preload/pageAgent.ts).

import type { ContextMenuParams } from '../../src/main/platform/shell';

/** The shell's context-menu report: Electron's parameters, the spelling left to the shell, and the word under the pointer. */
export interface AgentContextMenu extends ContextMenuParams {
  word: string;
}

/** A word of letters (Latin, Greek, Cyrillic), apostrophes inside: Chinese text is never a word here. */
const WORD_CHAR = /[\p{Script=Latin}\p{Script=Greek}\p{Script=Cyrillic}']/u;

export function installPageAgent(): void {
  const report = (globalThis as unknown as { __kzShellEvent?: (kind: string, data: unknown) => void }).__kzShellEvent;
  if (typeof report !== 'function') return;
  const TEXT_INPUTS = new Set(['text', 'search', 'url', 'tel', 'email', 'password', 'number', '']);
  const MEDIA_TYPES: Record<string, string> = { IMG: 'image', VIDEO: 'video', AUDIO: 'audio' };

  const editableOf = (node: Element | null): HTMLInputElement | HTMLTextAreaElement | HTMLElement | null => {
    if (!node) return null;
    if (node instanceof HTMLTextAreaElement) return node.readOnly || node.disabled ? null : node;
    if (node instanceof HTMLInputElement) {
      return TEXT_INPUTS.has(node.type) && !node.readOnly && !node.disabled ? node : null;
    }
    return node instanceof HTMLElement && node.isContentEditable ? node : null;
  };

  const selectedText = (editable: Element | null): string => {
    if (editable instanceof HTMLInputElement || editable instanceof HTMLTextAreaElement) {
      try {
        return editable.value.substring(editable.selectionStart ?? 0, editable.selectionEnd ?? 0);
      } catch {
        return '';
      }
    }
    return window.getSelection()?.toString() ?? '';
  };

  /** Where the word under the pointer is, for replacing it. */
  let lastWord: { field: HTMLInputElement | HTMLTextAreaElement | null; node: Text | null; start: number; end: number } | null = null;

  const wordAround = (text: string, at: number): { start: number; end: number } => {
    let start = at;
    let end = at;
    while (start > 0 && WORD_CHAR.test(text[start - 1])) start--;
    while (end < text.length && WORD_CHAR.test(text[end])) end++;
    // Apostrophes at the ends belong to quotes, not to the word.
    while (start < end && text[start] === "'") start++;
    while (end > start && text[end - 1] === "'") end--;
    return { start, end };
  };

  /** The word at the pointer in an editable field, and where it is. */
  const wordAt = (editable: Element | null, x: number, y: number): string => {
    lastWord = null;
    if (editable instanceof HTMLInputElement || editable instanceof HTMLTextAreaElement) {
      // A right click puts the caret where it was, unless it lands in a selection.
      const at = editable.selectionStart ?? 0;
      const { start, end } = wordAround(editable.value, at);
      lastWord = { field: editable, node: null, start, end };
      return editable.value.slice(start, end);
    }
    if (!editable) return '';
    const place = document.caretPositionFromPoint(x, y);
    if (!place || !(place.offsetNode instanceof Text)) return '';
    const { start, end } = wordAround(place.offsetNode.data, place.offset);
    lastWord = { field: null, node: place.offsetNode, start, end };
    return place.offsetNode.data.slice(start, end);
  };

  Object.defineProperty(window, '__kzShellReplaceWord', {
    value: (text: string) => {
      const word = lastWord;
      if (!word || typeof text !== 'string') return;
      if (word.field) {
        word.field.focus();
        word.field.setSelectionRange(word.start, word.end);
      } else if (word.node) {
        const range = document.createRange();
        range.setStart(word.node, word.start);
        range.setEnd(word.node, word.end);
        const selection = window.getSelection();
        selection?.removeAllRanges();
        selection?.addRange(range);
      }
      // As typed: the field's own input events follow, and undo takes it back.
      document.execCommand('insertText', false, text);
      lastWord = null;
    },
  });

  window.addEventListener(
    'contextmenu',
    (event) => {
      event.preventDefault();
      const target = event.target instanceof Element ? event.target : null;
      const media = target?.closest('img, video, audio') ?? null;
      const editable = editableOf(target);
      const selectionText = selectedText(editable);
      const params: AgentContextMenu = {
        x: Math.round(event.clientX),
        y: Math.round(event.clientY),
        selectionText,
        isEditable: editable !== null,
        editFlags: {
          canCopy: selectionText !== '',
          canCut: editable !== null && selectionText !== '',
          canPaste: editable !== null,
          canSelectAll: true,
        },
        mediaType: media ? (MEDIA_TYPES[media.tagName] ?? 'none') : 'none',
        srcURL: media instanceof HTMLImageElement || media instanceof HTMLMediaElement ? media.currentSrc || media.src : '',
        misspelledWord: '',
        dictionarySuggestions: [],
        word: selectionText === '' ? wordAt(editable, event.clientX, event.clientY) : '',
      };
      report('contextmenu', params);
    },
    true,
  );
}
