// The find bar (browser shell), run in a world of its own as Electron runs its
// preload: the page's scripts cannot reach it nor change what it calls.

import { installFindBar } from '../../../src/preload/findBar/findBar';

declare const __KZ_PLATFORM__: string;

if (window.top === window) installFindBar({ platform: __KZ_PLATFORM__ });
