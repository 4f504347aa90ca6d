// The page controls: importing this module defines the four custom elements.

import './hvSwitch';
import './hvTextbox';
import './hvButton';
import './hvKeybinding';
