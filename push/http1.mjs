// A lean HTTP/1.1 client for Web Push requests: kept-alive connections per origin, each request
// written in one piece from a header block made once per message, and only the status and
// Retry-After read from the answer. node:http's general machinery took a third of a delivery
// thread's time, over half as much as the encryption. Plain JavaScript, so it loads the same
// under tsx, Vitest and Node.
import { connect as netConnect, isIP } from 'node:net';
import { connect as tlsConnect } from 'node:tls';

const MAX_HEAD = 16 * 1024;
const IDLE_MS = 30_000;
const CRLF2 = Buffer.from('\r\n\r\n');

/**
 * The header lines a message's requests share, ending in CRLF. Values with line breaks are
 * refused: they would let a value add headers or requests of its own.
 * @param {Record<string, string>} headers
 */
export function headerBlock(headers) {
  let block = '';
  for (const [name, value] of Object.entries(headers)) {
    if (!/^[A-Za-z0-9!#$%&'*+.^_`|~-]+$/.test(name) || /[\r\n\0]/.test(value)) throw new Error(`the header ${JSON.stringify(name)} cannot be sent`);
    block += `${name}: ${value}\r\n`;
  }
  return block;
}

/**
 * Reads one answer from the bytes of a connection, across as many chunks as it comes in.
 * `feed` returns false once the answer is complete (and whether the connection may be reused).
 */
class AnswerReader {
  constructor() {
    this.head = Buffer.alloc(0);
    this.state = 'head';
    this.status = 0;
    this.retryAfter = null;
    this.keepAlive = true;
    this.left = 0;
    this.chunk = Buffer.alloc(0);
    this.trailer = false;
  }

  /** @param {Buffer} data @returns {boolean} true when the answer is complete */
  feed(data) {
    let rest = data;
    while (rest.length > 0 || this.state === 'done') {
      if (this.state === 'done') {
        // Bytes after the answer: the connection is out of step and is not reused.
        if (rest.length > 0) this.keepAlive = false;
        return true;
      }
      if (this.state === 'head') {
        const joined = this.head.length > 0 ? Buffer.concat([this.head, rest]) : rest;
        const end = joined.indexOf(CRLF2);
        if (end < 0) {
          if (joined.length > MAX_HEAD) throw new Error('the answer\'s head is too long');
          this.head = joined;
          return false;
        }
        this.head = Buffer.alloc(0);
        rest = joined.subarray(end + 4);
        this.readHead(joined.toString('latin1', 0, end));
      } else if (this.state === 'length') {
        const take = Math.min(this.left, rest.length);
        this.left -= take;
        rest = rest.subarray(take);
        if (this.left === 0) this.state = 'done';
      } else if (this.state === 'chunked') {
        rest = this.readChunked(rest);
      } else {
        // Until the connection closes.
        return false;
      }
    }
    return false;
  }

  readHead(text) {
    const lines = text.split('\r\n');
    const match = /^HTTP\/1\.([01]) (\d{3})/.exec(lines[0]);
    if (!match) throw new Error('the answer is not HTTP/1.1');
    const status = Number(match[2]);
    const headers = new Map();
    for (let i = 1; i < lines.length; i++) {
      const colon = lines[i].indexOf(':');
      if (colon > 0) headers.set(lines[i].slice(0, colon).trim().toLowerCase(), lines[i].slice(colon + 1).trim());
    }
    // An interim answer (100 Continue and the like): the real one follows.
    if (status >= 100 && status < 200) return;
    this.status = status;
    this.retryAfter = headers.get('retry-after') ?? null;
    const connection = (headers.get('connection') ?? '').toLowerCase();
    this.keepAlive = match[1] === '1' ? !connection.includes('close') : connection.includes('keep-alive');
    const encoding = (headers.get('transfer-encoding') ?? '').toLowerCase();
    const length = headers.get('content-length');
    if (status === 204 || status === 304) this.state = 'done';
    else if (encoding.includes('chunked')) this.state = 'chunked';
    else if (length !== undefined && /^\d+$/.test(length)) {
      this.left = Number(length);
      this.state = this.left === 0 ? 'done' : 'length';
    } else {
      this.state = 'close';
      this.keepAlive = false;
    }
  }

  /** Skips chunked body bytes; the size lines and the trailer are looked for across chunks. */
  readChunked(data) {
    let rest = data;
    while (rest.length > 0) {
      if (this.left > 0) {
        const take = Math.min(this.left, rest.length);
        this.left -= take;
        rest = rest.subarray(take);
        continue;
      }
      const joined = this.chunk.length > 0 ? Buffer.concat([this.chunk, rest]) : rest;
      const line = joined.indexOf('\r\n');
      if (line < 0) {
        if (joined.length > MAX_HEAD) throw new Error('a chunk of the answer is unreadable');
        this.chunk = joined;
        return Buffer.alloc(0);
      }
      this.chunk = Buffer.alloc(0);
      const text = joined.toString('latin1', 0, line);
      rest = joined.subarray(line + 2);
      if (this.trailer) {
        // The trailer ends with an empty line.
        if (text === '') {
          this.state = 'done';
          return rest;
        }
        continue;
      }
      const size = parseInt(text, 16);
      if (Number.isNaN(size)) throw new Error('a chunk of the answer is unreadable');
      if (size === 0) this.trailer = true;
      // The data and the CRLF after it.
      else this.left = size + 2;
    }
    return rest;
  }
}

/** Kept-alive connections to one origin, at most `maxSockets`; requests beyond wait for one. */
class OriginPool {
  /** @param {URL} url @param {number} maxSockets @param {number} timeoutMs */
  constructor(url, maxSockets, timeoutMs) {
    this.secure = url.protocol === 'https:';
    this.host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    this.port = Number(url.port) || (this.secure ? 443 : 80);
    this.maxSockets = maxSockets;
    this.timeoutMs = timeoutMs;
    this.idle = [];
    this.open = 0;
    this.queue = [];
  }

  request(job) {
    const connection = this.idle.pop();
    if (connection) this.run(connection, job);
    else if (this.open < this.maxSockets) this.run(this.connect(), job);
    else this.queue.push(job);
  }

  connect() {
    this.open++;
    const socket = this.secure
      ? tlsConnect({ host: this.host, port: this.port, ALPNProtocols: ['http/1.1'], ...(isIP(this.host) ? {} : { servername: this.host }) })
      : netConnect({ host: this.host, port: this.port });
    socket.setNoDelay(true);
    const connection = { socket, job: null, reader: null, used: 0, closed: false, heard: false, timedOut: false };
    socket.on('data', (data) => this.data(connection, data));
    socket.on('timeout', () => {
      connection.timedOut = connection.job !== null;
      socket.destroy(connection.timedOut ? new Error(`no answer in ${this.timeoutMs / 1000} s`) : undefined);
    });
    socket.on('error', (error) => this.lost(connection, error));
    socket.on('close', () => this.lost(connection, new Error('the push service closed the connection')));
    return connection;
  }

  run(connection, job) {
    connection.job = job;
    connection.reader = new AnswerReader();
    connection.heard = false;
    connection.socket.setTimeout(this.timeoutMs);
    connection.socket.write(job.bytes);
  }

  data(connection, data) {
    const { job, reader } = connection;
    if (!job) {
      // Nothing was asked: a connection that speaks out of turn is not kept.
      connection.socket.destroy();
      return;
    }
    connection.heard = true;
    let complete;
    try {
      complete = reader.feed(data);
    } catch (error) {
      connection.socket.destroy(error);
      return;
    }
    if (!complete) return;
    connection.job = null;
    connection.used++;
    job.done(reader.status, reader.retryAfter, null);
    if (!reader.keepAlive) {
      connection.socket.destroy();
      return;
    }
    const next = this.queue.shift();
    if (next) this.run(connection, next);
    else {
      connection.socket.setTimeout(IDLE_MS);
      this.idle.push(connection);
    }
  }

  lost(connection, error) {
    if (connection.closed) return;
    connection.closed = true;
    this.open--;
    const index = this.idle.indexOf(connection);
    if (index >= 0) this.idle.splice(index, 1);
    const { job, reader } = connection;
    connection.job = null;
    if (job) {
      if (reader.state === 'close' && reader.status > 0) job.done(reader.status, reader.retryAfter, null);
      // A kept-alive connection the service closed as the request went out: once more on a new one.
      // (Not after a time-out: that service is slow, not gone.)
      else if (connection.used > 0 && !connection.heard && !connection.timedOut && !job.again) {
        job.again = true;
        this.request(job);
      } else job.done(0, null, error.message);
    }
    // A connection freed a place: a waiting request takes it.
    const next = this.queue.shift();
    if (next) this.request(next);
  }

  close() {
    for (const connection of this.idle.splice(0)) connection.socket.destroy();
  }
}

/** Web Push requests over pooled kept-alive connections, `maxSockets` per origin. */
export class PushClient {
  constructor({ maxSockets = 64, timeoutMs = 10_000 } = {}) {
    this.maxSockets = maxSockets;
    this.timeoutMs = timeoutMs;
    this.origins = new Map();
  }

  /**
   * POSTs `body` to `endpoint` with the given header block; `done(status, retryAfter, error)`
   * is called once (status 0 and an error when no answer came).
   * @param {string} endpoint @param {string} block @param {Buffer} body
   * @param {(status: number, retryAfter: string | null, error: string | null) => void} done
   */
  post(endpoint, block, body, done) {
    let url;
    try {
      url = new URL(endpoint);
      if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`${url.protocol} is not a push service address`);
    } catch (error) {
      done(0, null, error instanceof Error ? error.message : String(error));
      return;
    }
    let origin = this.origins.get(url.origin);
    if (!origin) this.origins.set(url.origin, (origin = new OriginPool(url, this.maxSockets, this.timeoutMs)));
    const head = `POST ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\n${block}Content-Length: ${body.length}\r\n\r\n`;
    origin.request({ bytes: Buffer.concat([Buffer.from(head, 'latin1'), body]), done, again: false });
  }

  close() {
    for (const origin of this.origins.values()) origin.close();
  }
}
