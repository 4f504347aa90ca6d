// Screen sharing on Electron: the sources desktopCapturer lists, and the
// session's display-media handler that hands the page the one chosen.

import { desktopCapturer, webContents, type Session, type WebContents } from 'electron';
import type { DisplayMediaChoice, DisplayMediaRequest, MediaSource, ShellPage } from '../shell';
import { error, warn } from '../../core/log';

export async function mediaSources(thumbnailSize: { width: number; height: number }): Promise<MediaSource[]> {
  const sources = await desktopCapturer.getSources({ types: ['screen', 'window'], thumbnailSize });
  return sources.map((source) => ({
    id: source.id,
    name: source.name,
    kind: source.id.startsWith('screen:') ? 'screen' : 'window',
    thumbnail: source.thumbnail.isEmpty() ? '' : source.thumbnail.toDataURL(),
  }));
}

export function setDisplayMediaHandler(
  ses: Session,
  pageOf: (contents: WebContents) => ShellPage | null,
  handler: (request: DisplayMediaRequest) => Promise<DisplayMediaChoice>,
): void {
  ses.setDisplayMediaRequestHandler(
    (request, callback) => {
      // The frame is null once it navigated or went: nothing is shared with it.
      const frame = request.frame;
      const contents = frame ? webContents.fromFrame(frame) : undefined;
      const asked: DisplayMediaRequest = {
        requestingUrl: frame?.url ?? request.securityOrigin,
        isMainFrame: frame !== null && frame.parent === null,
        page: contents ? pageOf(contents) : null,
        audioRequested: request.audioRequested,
      };
      const answer = (choice: DisplayMediaChoice, source?: Electron.DesktopCapturerSource) => {
        try {
          callback(choice && source ? { video: source, ...(choice.systemAudio ? { audio: 'loopback' as const } : {}) } : null);
        } catch (err) {
          // The frame went while the person chose.
          warn('screen share answer not delivered:', err instanceof Error ? err.message : String(err));
        }
      };
      void (async () => {
        let choice: DisplayMediaChoice = null;
        try {
          choice = await handler(asked);
        } catch (err) {
          error('screen share handler failed:', err);
        }
        if (choice === null) return answer(null);
        // The callback takes a source object: list again and find the one chosen, which may have closed meanwhile.
        const sources = await desktopCapturer.getSources({ types: ['screen', 'window'], thumbnailSize: { width: 0, height: 0 } }).catch(() => []);
        const source = sources.find((candidate) => candidate.id === choice.sourceId);
        if (!source) warn('chosen share source is gone:', choice.sourceId);
        answer(source ? choice : null, source);
      })();
    },
    // macOS 15 offers its own picker; then this handler is not called.
    { useSystemPicker: true },
  );
}
