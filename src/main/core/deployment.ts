// Where the service lives. Build constants; a local configuration file may
// override them under its key `deployment`.

import type { Deployment } from '../../common/types';

export const BUILT_IN_DEPLOYMENT: Readonly<Deployment> = Object.freeze({
  defaultServer: 'https://im.orvane.cn',
  domainSuffix: '.orvane.cn',
  fileHost: 'https://file.orvane.cn',
  mailHost: 'https://mail.orvane.cn',
});
