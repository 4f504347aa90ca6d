// The right-click report, bundled like the page scripts so that it carries
// nothing from how the shell's own code was compiled.

import { installPageAgent } from '../pageAgent';

installPageAgent();
