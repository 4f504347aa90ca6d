// Permission requests of a page go to the session's handler, as Electron's
// permission request handler sees them: the page's own calls ask the shell
// first, and only a grant reaches Chromium. A page that goes around this gets
// Chromium's own answer, which in this shell is no.

export function installPermissionAgent(): void {
  const ask = (globalThis as unknown as { __kzShellPermission?: (name: string) => Promise<boolean> }).__kzShellPermission;
  if (typeof ask !== 'function') return;
  const refused = () => new DOMException('Permission denied', 'NotAllowedError');

  if (typeof Notification !== 'undefined') {
    const request = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = async () => ((await ask('notifications')) ? request() : 'denied');
  }
  const media = navigator.mediaDevices;
  if (media?.getUserMedia) {
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      if (!(await ask('media'))) throw refused();
      return getUserMedia(constraints);
    };
  }
  const geolocation = navigator.geolocation;
  if (geolocation) {
    const getCurrentPosition = geolocation.getCurrentPosition.bind(geolocation);
    geolocation.getCurrentPosition = (success, failure, options) => {
      void ask('geolocation').then((granted) => {
        if (granted) getCurrentPosition(success, failure, options);
        else failure?.({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError);
      });
    };
  }
  const clipboard = navigator.clipboard;
  if (clipboard) {
    const readText = clipboard.readText.bind(clipboard);
    clipboard.readText = async () => {
      if (!(await ask('clipboard-read'))) throw refused();
      return readText();
    };
    const writeText = clipboard.writeText.bind(clipboard);
    clipboard.writeText = async (text) => {
      if (!(await ask('clipboard-sanitized-write'))) throw refused();
      return writeText(text);
    };
  }
}
