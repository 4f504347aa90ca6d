// What every document of an application window carries besides its page
// script: the right-click report that Electron's context-menu event gives.
// Runs in the page as its own bundle (preload/pageAgent.ts).

import type { ContextMenuParams } from '../../src/main/platform/shell';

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

  window.addEventListener(
    'contextmenu',
    (event) => {
      event.preventDefault();
      const target = event.target instanceof Element ? event.target : null;
      const media = target?.closest('img, video, audio') ?? null;
      const editable = editableOf(target);
      const selectionText = selectedText(editable);
      const params: ContextMenuParams = {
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
      };
      report('contextmenu', params);
    },
    true,
  );
}
