// A loopback HTTP server that plays the remote service on one port for all its
// host names, told apart by the Host header: the web client and the update
// endpoint (im.), the file host (file.) and the mail web app (mail.).

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { log, messageOf, warn } from '../../src/main/core/log';
import { clientAssets } from './client/assets';
import { Conversations } from './conversations';
import { FileVersions, serveFile } from './fileHost';
import { mailPage } from './mailPage';
import { webClientPage } from './webClientPage';

export const DEMO_SUFFIX = '.orvane.test';

export type DemoHost = 'im' | 'file' | 'mail';

/** What the update endpoint answers: a version record, a status with a body of its own, or never an answer. */
export type UpdateAnswer = { ver: string; desc: string; download: string } | { status: number; body: string } | { hang: true };

export interface DemoServiceOptions {
  port?: number;
  /** Host names end with it; default ".orvane.test". */
  suffix?: string;
  /** The web client's developer drawer, with a control for every desktop behaviour, is open at load; default true. */
  developerDrawer?: boolean;
}

export interface DemoService {
  readonly port: number;
  readonly suffix: string;
  /** "http://im.orvane.test:PORT" and the like. */
  origin(host: DemoHost): string;
  /** The web client's header tabs, in order. */
  readonly tabs: readonly string[];
  /** Sets the text of a header tab's unread badge; '' clears it. */
  setUnread(tabIndex: number, text: string): void;
  /** The conversations' names, newest first at start. */
  conversationNames(): string[];
  /** A colleague writes: `who` names a conversation (id or name); an unknown name starts one. */
  receiveMessage(who: string, text: string): void;
  setUpdateAnswer(answer: UpdateAnswer): void;
  /** The file host's file of that name now has other bytes of the same length, a new ETag and date. */
  replaceFile(name: string): void;
  /** For that long every request but a control call has its connection dropped unanswered, as when the network is away. */
  refuseFor(ms: number): void;
  /** Query strings the update endpoint was asked with, in order. */
  readonly updateRequests: string[];
  /** Cookie headers the mail app received, in order. */
  readonly mailCookies: string[];
  /** The file host's requests, in order: the address and the range and validator asked with. */
  readonly fileRequests: { path: string; range: string; ifRange: string }[];
  /** The local configuration file's content that points the application here. */
  localConfig(): Record<string, unknown>;
  close(): Promise<void>;
}

const TABS = ['消息', '工作台', '通讯录'];
const USER_ID = '10086';
/** A one-pixel PNG. */
const LOGO_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mOINKpeDwADRwGFzqRZxQAAAABJRU5ErkJggg==',
  'base64',
);

function send(res: http.ServerResponse, status: number, type: string, body: string | Buffer, headers: http.OutgoingHttpHeaders = {}): void {
  res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store', ...headers });
  res.end(body);
}

const MAX_POST = 48 * 1024 * 1024;

/** A JSON request body, read whole; bodies over the limit or not JSON are refused. */
function readJson(req: http.IncomingMessage, done: (body: unknown) => void, refused: () => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  req.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_POST) {
      req.destroy();
      return;
    }
    chunks.push(chunk);
  });
  req.on('end', () => {
    try {
      done(JSON.parse(Buffer.concat(chunks).toString('utf8')));
    } catch {
      refused();
    }
  });
}

const REPLY_MS = 1500;

export async function startDemoService(options: DemoServiceOptions = {}): Promise<DemoService> {
  const suffix = options.suffix ?? DEMO_SUFFIX;
  const unread: string[] = TABS.map(() => '');
  const updateRequests: string[] = [];
  const mailCookies: string[] = [];
  const fileRequests: DemoService['fileRequests'] = [];
  let port = 0;
  const origin = (host: DemoHost) => `http://${host}${suffix}:${port}`;
  let updateAnswer: UpdateAnswer = { ver: '1.8.1', desc: '演示服务的当前版本', download: '' };
  const assets = await clientAssets();
  let conversations: Conversations;
  const files = new FileVersions();
  let refusingUntil = 0;

  const timers = new Set<NodeJS.Timeout>();
  // A colleague answers what the user wrote, as a person would, a moment later.
  const replyLater = (conversation: string, message: unknown) => {
    if ((message as { kind?: unknown } | null)?.kind !== 'text') return;
    const timer = setTimeout(() => {
      timers.delete(timer);
      conversations.receive(conversation, { kind: 'text', text: '好的，收到。' });
    }, REPLY_MS);
    timers.add(timer);
  };

  const hostOf = (req: http.IncomingMessage): DemoHost | null => {
    const name = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    for (const host of ['im', 'file', 'mail'] as const) if (name === `${host}${suffix}`) return host;
    return null;
  };

  const serveIm = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => {
    if (url.pathname === '/pc/message') {
      const page = webClientPage({
        fileOrigin: origin('file'),
        mailUrl: `${origin('mail')}/mail/?user=${USER_ID}`,
        userId: USER_ID,
        tabs: TABS,
        contacts: conversations.state().conversations.map(({ id, name }) => ({ id, name })),
        drawerOpen: options.developerDrawer ?? true,
      });
      send(res, 200, 'text/html; charset=utf-8', page, {
        // A sign-in cookie on the service domain, and one for this host only.
        'Set-Cookie': [`kz_token=demo-${USER_ID}; Domain=${suffix}; Path=/`, `kz_im=host-only; Path=/`],
      });
      return;
    }
    if (url.pathname === '/pc/state') {
      send(res, 200, 'application/json', JSON.stringify({ unread, ...conversations.state() }));
      return;
    }
    if (url.pathname === '/pc/client.js' || url.pathname === '/pc/client.css') {
      const script = url.pathname.endsWith('.js');
      send(res, 200, script ? 'text/javascript; charset=utf-8' : 'text/css; charset=utf-8', script ? assets.script : assets.style);
      return;
    }
    if ((url.pathname === '/pc/send' || url.pathname === '/pc/read') && req.method === 'POST') {
      readJson(req, (body) => {
        const { conversation, body: message } = (body ?? {}) as { conversation?: unknown; body?: unknown };
        if (typeof conversation !== 'string') return send(res, 400, 'text/plain; charset=utf-8', 'conversation missing\n');
        if (url.pathname === '/pc/read') conversations.markRead(conversation);
        else if (!conversations.send(conversation, message)) return send(res, 400, 'text/plain; charset=utf-8', 'message refused\n');
        else replyLater(conversation, message);
        send(res, 200, 'application/json', '{}');
      }, () => send(res, 400, 'text/plain; charset=utf-8', 'bad request\n'));
      return;
    }
    if (url.pathname === '/control/message') {
      const from = url.searchParams.get('from') ?? '';
      const text = url.searchParams.get('text') ?? '';
      if (from === '' || text === '') {
        send(res, 400, 'text/plain; charset=utf-8', `from and text are needed; conversations: ${conversations.names.join(', ')}\n`);
        return;
      }
      const conversation = conversations.receive(from, { kind: 'text', text });
      send(res, 200, 'application/json', JSON.stringify({ conversation: conversation.id, unread: conversation.unread }));
      return;
    }
    if (url.pathname === '/control/unread') {
      const tab = Number(url.searchParams.get('tab'));
      if (!Number.isInteger(tab) || tab < 0 || tab >= unread.length) {
        send(res, 400, 'text/plain; charset=utf-8', `tab must be 0..${unread.length - 1}\n`);
        return;
      }
      unread[tab] = url.searchParams.get('text') ?? '';
      send(res, 200, 'application/json', JSON.stringify({ unread }));
      return;
    }
    if (url.pathname === '/control/offline') {
      const seconds = Number(url.searchParams.get('seconds'));
      if (!Number.isFinite(seconds) || seconds < 0 || seconds > 3600) {
        send(res, 400, 'text/plain; charset=utf-8', 'seconds must be 0..3600\n');
        return;
      }
      refusingUntil = Date.now() + seconds * 1000;
      // Connections open now break too, downloads under way included.
      for (const socket of sockets) if (socket !== req.socket) socket.destroy();
      send(res, 200, 'application/json', JSON.stringify({ refusingUntil }));
      return;
    }
    if (url.pathname === '/appver/index.lua') {
      updateRequests.push(url.search);
      if ('hang' in updateAnswer) return;
      if ('status' in updateAnswer) send(res, updateAnswer.status, 'text/plain; charset=utf-8', updateAnswer.body);
      else send(res, 200, 'application/json; charset=utf-8', JSON.stringify(updateAnswer));
      return;
    }
    if (url.pathname.startsWith('/img/')) {
      send(res, 200, 'image/png', LOGO_PNG, { 'Access-Control-Allow-Origin': '*' });
      return;
    }
    send(res, 404, 'text/plain; charset=utf-8', 'not found\n');
  };

  const server = http.createServer((req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://localhost');
      const host = hostOf(req);
      if (Date.now() < refusingUntil && !url.pathname.startsWith('/control/')) {
        req.socket.destroy();
        return;
      }
      if (host === 'im') serveIm(req, res, url);
      else if (host === 'file' && (url.pathname.startsWith('/file/') || url.pathname.startsWith('/ckfinder/'))) {
        fileRequests.push({ path: url.pathname + url.search, range: String(req.headers.range ?? ''), ifRange: String(req.headers['if-range'] ?? '') });
        serveFile(req, res, url, files);
      } else if (host === 'mail') {
        const cookies = req.headers.cookie ?? '';
        mailCookies.push(cookies);
        send(res, 200, 'text/html; charset=utf-8', mailPage(cookies, url.pathname + url.search));
      } else send(res, 404, 'text/plain; charset=utf-8', 'unknown host or address\n');
    } catch (err) {
      warn('demo service: request failed:', req.url, messageOf(err));
      if (!res.headersSent) send(res, 500, 'text/plain; charset=utf-8', 'error\n');
      else res.destroy();
    }
  });
  const sockets = new Set<import('node:net').Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  // The file links of the conversations name the port now known.
  conversations = new Conversations(origin('file'));
  updateAnswer = { ...updateAnswer, download: `${origin('im')}/download/tessaro-latest.deb` };
  log('demo service: listening on', `127.0.0.1:${port}`, 'for', ['im', 'file', 'mail'].map((h) => h + suffix).join(', '));

  return {
    port,
    suffix,
    origin,
    tabs: TABS,
    updateRequests,
    mailCookies,
    fileRequests,
    setUnread(tabIndex, text) {
      if (tabIndex < 0 || tabIndex >= unread.length) throw new RangeError(`tab must be 0..${unread.length - 1}`);
      unread[tabIndex] = text;
    },
    conversationNames() {
      return conversations.names;
    },
    receiveMessage(who, text) {
      conversations.receive(who, { kind: 'text', text });
    },
    setUpdateAnswer(answer) {
      updateAnswer = answer;
    },
    replaceFile(name) {
      files.replace(name);
    },
    refuseFor(ms) {
      refusingUntil = Date.now() + ms;
      for (const socket of sockets) socket.destroy();
    },
    localConfig() {
      return {
        kzserver: origin('im'),
        startUrl: `${origin('im')}/pc/message`,
        deployment: { defaultServer: origin('im'), domainSuffix: suffix, fileHost: origin('file'), mailHost: origin('mail') },
      };
    },
    close() {
      for (const timer of timers) clearTimeout(timer);
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
