// macOS asks the person before a program may use the camera or microphone,
// once per device kind: a page's first call waits for that answer, and a
// refusal there is the page's refusal.

import { systemPreferences } from 'electron';
import { messageOf, warn } from '../../core/log';

type DeviceKind = 'camera' | 'microphone';

/** The device kinds a media request names that the system has not yet allowed. */
export function kindsToAsk(mediaTypes: readonly string[]): DeviceKind[] {
  const kinds = new Set<DeviceKind>();
  for (const type of mediaTypes) {
    if (type === 'video') kinds.add('camera');
    else if (type === 'audio') kinds.add('microphone');
  }
  return [...kinds].filter((kind) => systemPreferences.getMediaAccessStatus(kind) !== 'granted');
}

/** Asks for each kind in turn; false as soon as one is refused. */
export async function askForConsent(kinds: readonly DeviceKind[]): Promise<boolean> {
  for (const kind of kinds) {
    let allowed = false;
    try {
      allowed = await systemPreferences.askForMediaAccess(kind);
    } catch (err) {
      warn('system consent not asked:', kind, messageOf(err));
    }
    if (!allowed) {
      warn('the system refused the', kind, 'to this application');
      return false;
    }
  }
  return true;
}
