// The demo web client's conversations: colleagues, their messages and unread
// counts, kept in memory for one run of the demo service.

export type MessageBody =
  | { kind: 'text'; text: string }
  /** A file on the file host: `url` is its file link. */
  | { kind: 'file'; name: string; size: number; url: string }
  | { kind: 'image'; name: string; url: string }
  /** An address outside the service. */
  | { kind: 'link'; text: string; url: string }
  /** A hint to the mail entry in the header. */
  | { kind: 'mail'; text: string };

export type ChatMessage = MessageBody & {
  id: number;
  /** A colleague's name, or '' for the user. */
  from: string;
  /** Milliseconds since the epoch. */
  time: number;
};

export interface Conversation {
  id: string;
  name: string;
  unread: number;
  messages: ChatMessage[];
}

/** What the page asks for: the whole state, with a version that changes with every change. */
export interface ConversationState {
  version: number;
  conversations: Conversation[];
}

/** What the user may send from the text box. */
export type OutgoingBody = { kind: 'text'; text: string } | { kind: 'image'; name: string; url: string } | { kind: 'file'; name: string; size: number; url: string };

const MAX_TEXT = 4000;
const MAX_MESSAGES = 500;
/** A picture the user sends (a capture) travels inline, a whole 4K screen included; larger ones are refused. */
const MAX_INLINE_IMAGE = 40 * 1024 * 1024;

export class Conversations {
  private readonly _list: Conversation[] = [];
  private _version = 1;
  private _nextId = 1;

  constructor(fileOrigin: string) {
    const file = (pathAndQuery: string) => fileOrigin + pathAndQuery;
    const at = Date.now() - 3_600_000;
    this._seed('lin', '林晓', [
      { kind: 'text', text: '早上好，周报我整理好了。' },
      { kind: 'file', name: 'report.txt', size: 2048, url: file('/file/report.txt?size=2048') },
      { kind: 'file', name: 'plan.zip', size: 65536, url: file('/ckfinder/userfiles/files/plan.zip?size=65536') },
    ], at);
    this._seed('design', '设计组', [
      { kind: 'text', text: '新版首页的效果图，大家看看。' },
      { kind: 'image', name: 'photo.png', url: file('/ckfinder/userfiles/images/photo.png?fileName=photo.png') },
      { kind: 'file', name: 'large.bin', size: 52428800, url: file('/file/large.bin?size=52428800') },
    ], at + 600_000);
    this._seed('zhou', '周宁', [
      { kind: 'link', text: '发布说明在这里：', url: 'https://www.example.org/' },
      { kind: 'mail', text: '会议纪要发到你邮箱了，点右上角的“邮箱”查看。' },
    ], at + 1_200_000);
    this._seed('ops', '运维值班', [
      { kind: 'text', text: '日志包比较大，下载可能慢一点。' },
      { kind: 'file', name: 'slow.bin', size: 1048576, url: file('/file/slow.bin?size=1048576&rate=262144') },
    ], at + 1_800_000);
  }

  get names(): string[] {
    return this._list.map((conversation) => conversation.name);
  }

  state(): ConversationState {
    return { version: this._version, conversations: this._list };
  }

  /** All unread messages, for the header tab "消息". */
  unreadTotal(): number {
    return this._list.reduce((sum, conversation) => sum + conversation.unread, 0);
  }

  /** A colleague writes: `who` is a conversation's id or name; an unknown one starts a conversation. */
  receive(who: string, body: MessageBody): Conversation {
    let conversation = this._find(who);
    if (!conversation) {
      conversation = { id: `c${this._list.length + 1}`, name: who.slice(0, 40), unread: 0, messages: [] };
      this._list.push(conversation);
    }
    this._append(conversation, conversation.name, body);
    conversation.unread++;
    // The newest conversation first, as messaging clients list them.
    this._list.splice(this._list.indexOf(conversation), 1);
    this._list.unshift(conversation);
    this._version++;
    return conversation;
  }

  /** The user sends; false when the conversation is unknown or the body unusable. */
  send(id: string, body: unknown): boolean {
    const conversation = this._list.find((candidate) => candidate.id === id);
    const checked = outgoing(body);
    if (!conversation || !checked) return false;
    this._append(conversation, '', checked);
    this._version++;
    return true;
  }

  /** The user opened a conversation. */
  markRead(id: string): void {
    const conversation = this._list.find((candidate) => candidate.id === id);
    if (!conversation || conversation.unread === 0) return;
    conversation.unread = 0;
    this._version++;
  }

  private _find(who: string): Conversation | undefined {
    return this._list.find((conversation) => conversation.id === who || conversation.name === who);
  }

  private _seed(id: string, name: string, bodies: MessageBody[], time: number): void {
    const conversation: Conversation = { id, name, unread: 0, messages: [] };
    bodies.forEach((body, index) => this._append(conversation, name, body, time + index * 60_000));
    this._list.unshift(conversation);
  }

  private _append(conversation: Conversation, from: string, body: MessageBody, time = Date.now()): void {
    conversation.messages.push({ ...body, id: this._nextId++, from, time });
    if (conversation.messages.length > MAX_MESSAGES) conversation.messages.splice(0, conversation.messages.length - MAX_MESSAGES);
  }
}

function outgoing(body: unknown): OutgoingBody | null {
  if (typeof body !== 'object' || body === null) return null;
  const value = body as Record<string, unknown>;
  if (value.kind === 'text' && typeof value.text === 'string' && value.text.trim() !== '') return { kind: 'text', text: value.text.slice(0, MAX_TEXT) };
  if (value.kind === 'image' && typeof value.name === 'string' && typeof value.url === 'string') {
    // Only a picture of the user's own making: a PNG data address.
    if (!value.url.startsWith('data:image/png;base64,') || value.url.length > MAX_INLINE_IMAGE) return null;
    return { kind: 'image', name: value.name.slice(0, 200), url: value.url };
  }
  if (value.kind === 'file' && typeof value.name === 'string' && typeof value.size === 'number' && Number.isFinite(value.size)) {
    // A sent file shows as a card; there is no upload in the demo.
    return { kind: 'file', name: value.name.slice(0, 200), size: Math.max(0, Math.floor(value.size)), url: '' };
  }
  return null;
}
