// "首页" sets the start address, and the server address is taken from it.

/** A scheme and a host, with its port when it has one. */
const SERVER_PATTERN = /https?:\/\/[^/]+/;

/** The start address is the text; without a server in it, the server stays as received. */
export function startUrlEdit(text: string, receivedServer: string): { startUrl: string; kzserver: string } {
  const match = SERVER_PATTERN.exec(text);
  return { startUrl: text, kzserver: match ? match[0] : receivedServer };
}
