// Who gets the privileges: one origin rule for the service, and the one place
// where every request channel is served only to the senders the contract names.
//
// To serve a request, register it with serve(): the senders come from
// src/common/messages.ts (SERVICE_CHANNELS, each local page's `send` list).

import {
  LOCAL_PAGE_CHANNELS,
  REQUEST_REPLIES,
  sendersOf,
  type DocumentKind,
  type MainToPageChannel,
  type PageToMainChannel,
  type SenderKind,
} from '../../common/messages';
import type { Deployment } from '../../common/types';
import type { RequestHandler, RequestSender, Shell, ShellPage, Unsubscribe } from '../platform/shell';
import { usableSuffix } from '../core/deployment';
import { pageUrl } from '../core/resources';
import { pageText, pageWarn, warn } from '../core/log';

/** What trust decisions read of the application object. */
export interface TrustContext {
  readonly shell: Shell;
  readonly setting: { kzserver: unknown; startUrl: unknown };
  readonly localConfig: { default: { kzserver: string; startUrl: string } };
  readonly deployment: Deployment;
}

/** The text the page's promise rejects with when its request is refused. */
export const REFUSED_ERROR = '请求被拒绝';

function parse(address: unknown): URL | null {
  if (typeof address !== 'string') return null;
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** An http or https address. */
export function isWebAddress(address: unknown): address is string {
  const url = parse(address);
  return url !== null && (url.protocol === 'https:' || url.protocol === 'http:') && url.hostname !== '';
}

const reportedBadValues = new Set<string>();

/** A setting that must be a web address, else the built-in value (logged once per value). */
function usableAddress(ctx: TrustContext, key: 'kzserver' | 'startUrl'): string {
  const value = ctx.setting[key];
  if (isWebAddress(value)) return value;
  const fallback = ctx.localConfig.default[key];
  const shown = `${key}:${typeof value}:${pageText(value)}`;
  if (!reportedBadValues.has(shown)) {
    reportedBadValues.add(shown);
    warn(`${key} is not a usable address, using the built-in one:`, pageText(JSON.stringify(value) ?? String(value)), fallback);
  }
  return fallback;
}

/** The service's server address in force. */
export function serviceServer(ctx: TrustContext): string {
  return usableAddress(ctx, 'kzserver');
}

/** The start address in force. */
export function startAddress(ctx: TrustContext): string {
  return usableAddress(ctx, 'startUrl');
}

/**
 * The service's own documents: the origin of `kzserver`, and hosts under the
 * domain suffix over https (over http too only when `kzserver` itself is http).
 */
export function isServiceAddress(address: unknown, ctx: TrustContext): boolean {
  const url = parse(address);
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) return false;
  const server = new URL(serviceServer(ctx));
  if (server.origin === url.origin) return true;
  if (url.protocol === 'http:' && server.protocol !== 'http:') return false;
  const suffix = ctx.deployment.domainSuffix;
  return usableSuffix(suffix) && url.hostname.endsWith(suffix.toLowerCase());
}

/**
 * An address as a log line names it: the service's and our own pages in full,
 * any other page by its origin only, since it is where the user went.
 */
export function addressForLog(address: unknown, ctx: TrustContext): string {
  if (typeof address !== 'string') return pageText(address);
  if (documentKind(address, ctx) !== 'outside') return pageText(address);
  const url = parse(address);
  if (!url) return pageText(address.slice(0, 32));
  return url.origin === 'null' ? url.protocol : url.origin;
}

/** Whether the address shows one of our local pages, by name; query and fragment aside. */
export function isLocalPageAddress(address: string, shell: Shell, name: string): boolean {
  const url = parse(address);
  if (!url || url.protocol !== 'file:') return false;
  url.search = '';
  url.hash = '';
  return url.href === pageUrl(shell, name);
}

/** What a document of the main window is, by its address. */
export function documentKind(address: string, ctx: TrustContext): DocumentKind {
  if (isServiceAddress(address, ctx)) return 'service';
  const local = Object.keys(LOCAL_PAGE_CHANNELS).some((name) => isLocalPageAddress(address, ctx.shell, name));
  return local ? 'localPage' : 'outside';
}

function isSender(sender: RequestSender, kind: SenderKind, ctx: TrustContext): boolean {
  if (!sender.isMainFrame) return false;
  if (kind === 'topFrame') return true;
  if (kind === 'service') return isServiceAddress(sender.url, ctx);
  return isLocalPageAddress(sender.url, ctx.shell, kind);
}

/** Whether the channel serves this sender. */
export function isServed(channel: PageToMainChannel, sender: RequestSender, ctx: TrustContext): boolean {
  return sendersOf(channel).some((kind) => isSender(sender, kind, ctx));
}

/** A refusal is logged, and a page waiting for the reply gets an error instead. */
function refuse(channel: PageToMainChannel, sender: RequestSender, ctx: TrustContext): void {
  pageWarn('request dropped, sender not trusted:', channel, addressForLog(sender.url, ctx), sender.isMainFrame ? 'top frame' : 'sub-frame');
  const replyChannel: MainToPageChannel | undefined = (REQUEST_REPLIES as Partial<Record<PageToMainChannel, MainToPageChannel>>)[channel];
  // Every reply channel there takes { error } (the contract checks it).
  if (replyChannel) sender.reply(replyChannel, { error: REFUSED_ERROR } as never);
}

/**
 * Registers a request handler that runs only for the senders the channel
 * serves. The payload stays unchecked: the handler reads it through its
 * channel's check in src/common/pagePayloads.ts.
 */
export function serve(ctx: TrustContext, page: ShellPage, channel: PageToMainChannel, handler: RequestHandler): Unsubscribe {
  return page.onRequest(channel, (payload, sender) => {
    if (!isServed(channel, sender, ctx)) {
      refuse(channel, sender, ctx);
      return;
    }
    handler(payload, sender);
  });
}
