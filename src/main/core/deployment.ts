// Where the service lives. Build constants; a local configuration file may
// override them under its key `deployment`.

import type { Deployment } from '../../common/types';

/** A domain suffix of at least two labels (".orvane.cn"); a top-level domain alone would take in every site under it. */
export function usableSuffix(suffix: string): boolean {
  return /^(\.[a-z0-9-]+){2,}$/i.test(suffix);
}

export const BUILT_IN_DEPLOYMENT: Readonly<Deployment> = Object.freeze({
  defaultServer: 'https://im.orvane.cn',
  domainSuffix: '.orvane.cn',
  fileHost: 'https://file.orvane.cn',
  mailHost: 'https://mail.orvane.cn',
});
