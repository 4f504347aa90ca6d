// Flags for every Chromium started here: nothing reaches outside the machine
// on its own, and no GPU is needed.

export const CHROMIUM_FLAGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'];
