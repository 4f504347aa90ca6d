// A page's getDisplayMedia, as Electron's handler answers it: the shell asks
// the session's handler (after the permission), and the stream is a canvas
// the shell paints with the chosen screen or window, a few frames a second.
// A source that goes ends the track, as Chromium ends a capture of a closed window.

interface ShareAnswer {
  token: string;
  frameMs: number;
}

export function installDisplayMediaAgent(): void {
  const scope = globalThis as unknown as {
    __kzShellDisplayMedia?: (audio: boolean) => Promise<ShareAnswer | null>;
    __kzShellShareFrame?: (token: string) => Promise<string | null>;
  };
  const ask = scope.__kzShellDisplayMedia;
  const frameOf = scope.__kzShellShareFrame;
  const media = navigator.mediaDevices;
  if (typeof ask !== 'function' || typeof frameOf !== 'function' || !media) return;

  media.getDisplayMedia = async (options?: DisplayMediaStreamOptions) => {
    const answer = await ask(options?.audio !== undefined && options.audio !== false);
    if (!answer) throw new DOMException('Permission denied', 'NotAllowedError');
    const canvas = document.createElement('canvas');
    canvas.width = 2;
    canvas.height = 2;
    const context = canvas.getContext('2d');
    const stream = canvas.captureStream();
    const [track] = stream.getVideoTracks();
    const picture = new Image();
    const paint = async (): Promise<void> => {
      if (track.readyState !== 'live') return;
      const frame = await frameOf(answer.token).catch(() => null);
      if (track.readyState !== 'live') return;
      if (frame === null) {
        track.stop();
        track.dispatchEvent(new Event('ended'));
        return;
      }
      if (frame !== '') {
        picture.src = frame;
        await picture.decode().catch(() => undefined);
      }
      if (frame !== '' && picture.naturalWidth > 0) {
        if (canvas.width !== picture.naturalWidth || canvas.height !== picture.naturalHeight) {
          canvas.width = picture.naturalWidth;
          canvas.height = picture.naturalHeight;
        }
        context?.drawImage(picture, 0, 0);
      }
      setTimeout(() => void paint(), answer.frameMs);
    };
    await paint();
    return stream;
  };
}
