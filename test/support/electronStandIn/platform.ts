// The system the stand-in plays: the one its browser shell tells the
// application it runs on, so one machine runs the Electron shell as each.

import type { PlatformName } from '../../../src/main/platform/shell';
import { backing } from './backing';

export function standInPlatform(): PlatformName {
  return backing().platform;
}

/**
 * A member the declarations mark for other systems only does not exist on
 * this one: a call fails as a call of a missing method does.
 */
export function existsOn(platforms: readonly PlatformName[], member: string): void {
  if (!platforms.includes(standInPlatform())) throw new TypeError(`${member} is not a function (${platforms.join(', ')} only)`);
}
