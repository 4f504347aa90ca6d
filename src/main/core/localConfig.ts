// The deployment options: built-in values overlaid once, at program load, by
// the first usable local configuration file.

import fs from 'node:fs';
import path from 'node:path';
import type { Deployment, LocalConfig, LocalConfigBase } from '../../common/types';
import { BUILT_IN_DEPLOYMENT, usableSuffix } from './deployment';
import { log, messageOf } from './log';
import { parseJsonKeepingOrder } from './orderedJson';
import { isPlainRecord } from '../../common/plainRecord';
import { overlayKeys } from './recordMerge';

/**
 * Settles the local configuration in one pass: the first usable file from these places is parsed,
 * its deployment part is checked field by field, and the built-in settings are computed from the
 * result. The file's own keys are then laid over those settings. Files are not merged with each
 * other, so the working directory wins over the home folder, and that over the system-wide file.
 */
export interface ConfigPlaces {
  /** Working directory of the process. */
  cwd: string;
  /** The user's home folder. */
  home: string;
  /** The system-wide file; "/etc/tessaro.json" unless given. */
  etc?: string;
}

export interface LoadedLocalConfig {
  localConfig: LocalConfig;
  deployment: Deployment;
}

const DEPLOYMENT_FIELDS = ['defaultServer', 'domainSuffix', 'fileHost', 'mailHost'] as const;

function configFilePaths(places: ConfigPlaces): string[] {
  return [
    path.join(places.cwd, 'tessaro.json'),
    path.join(places.home, '.tessaro.json'),
    places.etc ?? '/etc/tessaro.json',
  ];
}

export function loadLocalConfig(places: ConfigPlaces): LoadedLocalConfig {
  const file = readFirstConfigFile(configFilePaths(places));
  const deployment = deploymentOverriddenBy(file?.deployment);
  // Must follow the deployment step, since kzserver and startUrl are built from defaultServer. A
  // file that sets only kzserver leaves startUrl on the deployment's server.
  const builtIn = builtInLocalConfig(deployment);
  // The clone keeps the nested proxy object of the defaults separate from the one in force.
  const localConfig: LocalConfig = { ...builtIn, default: structuredClone(builtIn) };
  if (file) {
    // Without this, a "default" key in the file would replace the built-in snapshot.
    delete file.default;
    // Values are replaced whole: a file whose proxy holds only proxyRules loses the built-in
    // proxyBypassRules.
    overlayKeys(localConfig, file);
  }
  return { localConfig, deployment };
}

function builtInLocalConfig(deployment: Deployment): LocalConfigBase {
  return {
    cache: true,
    debug: false,
    useGpu: true,
    checkOnline: true,
    dragDownload: false,
    hasDevtool: false,
    proxy: { proxyRules: '', proxyBypassRules: 'local' },
    kzserver: deployment.defaultServer,
    startUrl: `${deployment.defaultServer}/pc/message`,
  };
}

/** The parsed content of the first place that holds a JSON object; null when none does. */
function readFirstConfigFile(paths: string[]): Record<string, unknown> | null {
  for (const filePath of paths) {
    try {
      fs.accessSync(filePath, fs.constants.R_OK);
      const parsed = parseJsonKeepingOrder(fs.readFileSync(filePath, 'utf8'));
      // Thrown into the catch below, so a file holding, say, an array is logged and passed over
      // like a missing one.
      if (!isPlainRecord(parsed)) throw new Error(`not a JSON object: ${JSON.stringify(parsed)}`);
      log('get local config', parsed);
      return parsed;
    } catch (err) {
      log('read config file:', filePath, messageOf(err));
    }
  }
  return null;
}

function deploymentOverriddenBy(override: unknown): Deployment {
  const deployment: Deployment = { ...BUILT_IN_DEPLOYMENT };
  if (override === undefined) return deployment;
  if (!isPlainRecord(override)) {
    log('deployment override ignored: not an object', override);
    return deployment;
  }
  // Each field stands alone: a rejected one keeps its built-in value while the others still apply.
  for (const field of DEPLOYMENT_FIELDS) {
    if (!(field in override)) continue;
    const value = override[field];
    if (isValidDeploymentValue(field, value)) deployment[field] = value;
    else log('deployment override ignored:', field, value);
  }
  return deployment;
}

function isValidDeploymentValue(field: (typeof DEPLOYMENT_FIELDS)[number], value: unknown): value is string {
  if (typeof value !== 'string') return false;
  if (field === 'domainSuffix') return usableSuffix(value);
  return isOrigin(value);
}

/** "scheme://host[:port]" with http or https, nothing after it. */
function isOrigin(value: string): boolean {
  try {
    const url = new URL(value);
    // Comparing with the normalized origin rejects a trailing slash, a path, an upper-case host or
    // an explicit default port (443 for https), so "/pc/message" can be appended directly.
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.origin === value;
  } catch {
    return false;
  }
}
