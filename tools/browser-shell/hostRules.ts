// The main side's own requests in the browser shell resolve host names by the
// same rules Chromium was given, so they reach the demo service as pages do.

import dns from 'node:dns';
import type { LookupFunction } from 'node:net';

interface Rule {
  exclude: boolean;
  pattern: RegExp;
  target: string;
}

function patternOf(glob: string): RegExp {
  const escaped = glob.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
  return new RegExp(`^${escaped}$`, 'i');
}

/** Understands "MAP <host pattern> <address>" and "EXCLUDE <host pattern>", comma-separated; the first that matches counts. */
export function parseHostRules(rules: string): Rule[] {
  const parsed: Rule[] = [];
  for (const part of rules.split(',')) {
    const [verb, glob, target] = part.trim().split(/\s+/);
    if (verb === 'MAP' && glob && target) parsed.push({ exclude: false, pattern: patternOf(glob), target });
    else if (verb === 'EXCLUDE' && glob) parsed.push({ exclude: true, pattern: patternOf(glob), target: '' });
  }
  return parsed;
}

export function hostRulesLookup(rules: string): LookupFunction {
  const parsed = parseHostRules(rules);
  return (hostname, options, callback) => {
    const rule = parsed.find((candidate) => candidate.pattern.test(hostname));
    if (!rule || rule.exclude) {
      dns.lookup(hostname, options, callback);
      return;
    }
    if (rule.target === '~NOTFOUND') {
      const err: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostname}`);
      err.code = 'ENOTFOUND';
      callback(err, '', 4);
      return;
    }
    if (options.all) (callback as unknown as (err: null, addresses: dns.LookupAddress[]) => void)(null, [{ address: rule.target, family: 4 }]);
    else callback(null, rule.target, 4);
  };
}
