// The right-click report and the permission requests, bundled like the page
// scripts so that they carry nothing from how the shell's own code was compiled.

import { installPageAgent } from '../pageAgent';
import { installPermissionAgent } from '../permissionAgent';

installPageAgent();
installPermissionAgent();
