// The right-click report, the permission requests and screen shares, bundled like the page
// scripts so that they carry nothing from how the shell's own code was compiled.

import { installPageAgent } from '../pageAgent';
import { installPermissionAgent } from '../permissionAgent';
import { installDisplayMediaAgent } from '../displayMediaAgent';

installPageAgent();
installPermissionAgent();
installDisplayMediaAgent();
