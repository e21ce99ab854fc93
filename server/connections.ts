/**
 * What connections may take of the server: how many there are at once, and what one of them may
 * queue. Neither a client that pipelines requests without reading the replies, nor one that sends
 * an endless body, nor a crowd of connections that send nothing may take the memory, the CPU or
 * the file descriptors that others need.
 */
import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { ownText } from './own_reply';

/** Requests one connection may have waiting for their replies; browsers never pipeline. */
export const MAX_PIPELINED = 16;
/** Reply bytes one connection may leave unread when it sends its next request. */
export const MAX_UNREAD_BYTES = 1024 * 1024;
/** Assumed where the process's limit on open files cannot be read: the common default. */
const DEFAULT_FILE_LIMIT = 1024;

/**
 * The process's limit on open files (the soft one, which Node raises to the hard one at start),
 * from the text of /proc/self/limits; undefined where there is none, or no limit.
 */
export function openFileLimit(limits?: string): number | undefined {
  let text = limits;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return undefined;
    }
  }
  const soft = /^Max open files\s+(\d+)\s/m.exec(text)?.[1];
  return soft === undefined ? undefined : Number(soft);
}

/**
 * Connections that fit below a limit of open files: a fifth of the files stays for everything
 * else (the connections to the maps service, the files of a build, Node's own), and the tenth
 * above the bound that Node may still accept before it drops newcomers fits in that too.
 */
export function connectionsWithin(fileLimit = openFileLimit() ?? DEFAULT_FILE_LIMIT): number {
  return Math.max(1, Math.floor(fileLimit * 0.8));
}

export interface ConnectionGuard {
  /**
   * Whether the request may be answered. When not, it has had a refusal, or its connection has
   * been closed for queuing more than a connection may.
   */
  admit(req: IncomingMessage, res: ServerResponse): boolean;
}

interface Connection {
  /** Replies not yet handed to the client's connection in full, in order. */
  readonly pending: Set<ServerResponse>;
  /** Accepted beyond the bound with nobody idle to make room: its requests get 503. */
  overCapacity: boolean;
}

const HEAD_END = '\r\n\r\n';

/** The ends of request heads in `chunk`, counted up to `most` + 1. */
function requestHeads(chunk: Buffer, most: number): number {
  let heads = 0;
  for (let at = chunk.indexOf(HEAD_END); at !== -1 && heads <= most;) {
    heads += 1;
    at = chunk.indexOf(HEAD_END, at + HEAD_END.length);
  }
  return heads;
}

/**
 * Node's parser hands over every request of a chunk it reads at once, thousands of them in
 * 64 KiB of pipelined requests, before anything can answer or close the connection. So the
 * chunks reach it through this gate: one whose requests, with those still waiting for their
 * replies, would be more than a connection may queue closes the connection unread. (The gate
 * takes the place of the parser's own listener; were that not to be found, the count in
 * `admit` still closes the connection, only later.)
 */
function gatePipelining(socket: Socket, connection: Connection): void {
  const listeners = socket.listeners('data') as ((chunk: Buffer) => void)[];
  const parse = listeners[0];
  if (listeners.length !== 1 || parse === undefined) return;
  socket.removeListener('data', parse);
  socket.on('data', (chunk: Buffer) => {
    const room = MAX_PIPELINED - connection.pending.size;
    if (requestHeads(chunk, room) > room) socket.destroy();
    else parse.call(socket, chunk);
  });
}

function carriesBody(req: IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/**
 * Bounds the connections of `server` to `maxConnections`. A newcomer beyond it closes the
 * connection idle the longest (one that has not sent a whole request, or waits between
 * requests): a crowd of slow or silent connections cannot keep out a client that asks. When
 * every connection has a request in progress, the newcomer's requests get 503.
 */
export function guardConnections(server: Server, maxConnections: number): ConnectionGuard {
  if (!Number.isInteger(maxConnections) || maxConnections < 1) {
    throw new Error(
      `The connection limit must be a whole number of at least 1, not ${maxConnections}`,
    );
  }
  const connections = new Map<Socket, Connection>();
  /** Connections with no request in progress, idle the longest first. */
  const idle = new Set<Socket>();
  // Past this, Node closes newcomers at once, so descriptors run out for nobody.
  server.maxConnections = maxConnections + Math.max(16, Math.ceil(maxConnections / 10));

  const forget = (socket: Socket) => {
    connections.delete(socket);
    idle.delete(socket);
  };

  server.on('connection', (socket: Socket) => {
    const connection: Connection = { pending: new Set(), overCapacity: false };
    connections.set(socket, connection);
    idle.add(socket);
    socket.once('close', () => forget(socket));
    gatePipelining(socket, connection);
    if (connections.size <= maxConnections) return;
    const longestIdle = idle.values().next().value;
    if (longestIdle !== undefined && longestIdle !== socket) {
      forget(longestIdle);
      longestIdle.destroy();
    } else {
      connection.overCapacity = true;
    }
  });

  /** What the connection holds for its client: the reply being sent, and those queued behind it. */
  function unreadBytes(socket: Socket, connection: Connection): number {
    let bytes = socket.writableLength;
    for (const res of connection.pending) if (res.socket === null) bytes += res.writableLength;
    return bytes;
  }

  return {
    admit(req, res) {
      const socket = req.socket;
      const connection = connections.get(socket);
      // Node still hands over the requests it had read from a connection closed meanwhile.
      if (connection === undefined || socket.destroyed) return false;
      if (
        connection.pending.size >= MAX_PIPELINED ||
        unreadBytes(socket, connection) > MAX_UNREAD_BYTES
      ) {
        socket.destroy();
        return false;
      }
      // No route takes a body: rather than read one to the end, the connection reads no more and
      // closes after the reply (Node ends and destroys the socket once the reply is written).
      if (carriesBody(req)) {
        res.setHeader('Connection', 'close');
        socket.pause();
      }
      connection.pending.add(res);
      idle.delete(socket);
      res.once('close', () => {
        connection.pending.delete(res);
        if (connection.pending.size === 0 && connections.has(socket)) idle.add(socket);
      });
      if (!connection.overCapacity) return true;
      ownText(res, 503, 'The server is busy; try again shortly', {
        'Retry-After': '5',
        Connection: 'close',
      });
      return false;
    },
  };
}
