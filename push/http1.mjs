// A lean HTTP/1.1 client for Web Push requests: kept-alive connections per origin, each request
// written in one piece from a header block made once per message, and only the status and
// Retry-After read from the answer. node:http's general machinery took a third of a delivery
// thread's time, over half as much as the encryption. Plain JavaScript, so it loads the same
// under tsx, Vitest and Node. Bounded as a general client would be: one deadline per request
// over the wait for a connection, the connect, the head and the body together; at most
// `maxSockets` connections and `maxQueue` waiting requests per origin; heads and bodies of a
// limited size. Each connection first asks `resolve` for the address to connect to, which is
// where the channel's endpoint policy refuses internal hosts.
import { lookup } from 'node:dns';
import { connect as netConnect, isIP } from 'node:net';
import { connect as tlsConnect } from 'node:tls';

const MAX_HEAD = 16 * 1024;
/** A push service's answer body is skipped; one longer than this is not waited for (the connection is dropped). */
const MAX_BODY = 64 * 1024;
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

/** The address to connect to for a host: the host itself when it is an IP address, else the system's first answer. */
function resolveHost(url, callback) {
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  if (isIP(host)) callback(null, host);
  else lookup(host, (error, address) => callback(error, address));
}

/** Why a request got no answer, as its delivery records it. */
function reasonOf(connection, error) {
  if (connection.timedOut) return 'timeout';
  if (error?.code === 'ENDPOINT_REFUSED') return 'refused';
  if (connection.protocol) return 'protocol';
  return 'unreachable';
}

/** Kept-alive connections to one origin, at most `maxSockets`; requests beyond wait for one, at most `maxQueue` of them. */
class OriginPool {
  /** @param {URL} url @param {{ maxSockets: number, maxQueue: number, resolve: Function }} limits */
  constructor(url, limits) {
    this.url = url;
    this.secure = url.protocol === 'https:';
    this.host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    this.port = Number(url.port) || (this.secure ? 443 : 80);
    this.maxSockets = limits.maxSockets;
    this.maxQueue = limits.maxQueue;
    this.resolve = limits.resolve;
    this.idle = [];
    this.open = 0;
    this.queue = [];
  }

  request(job) {
    const connection = this.idle.pop();
    if (connection) this.run(connection, job);
    else if (this.open < this.maxSockets) this.run(this.connect(), job);
    else if (this.queue.length < this.maxQueue) {
      job.queued = true;
      this.queue.push(job);
    } else job.finish(0, null, 'too many requests wait for this push service', 'busy');
  }

  connect() {
    this.open++;
    const connection = { socket: null, job: null, reader: null, used: 0, closed: false, heard: false, timedOut: false, protocol: false, body: 0 };
    // Never within this call: the connection is first given its request.
    queueMicrotask(() => this.resolve(this.url, (error, address) => {
      if (connection.closed) return;
      if (error) {
        this.lost(connection, error);
        return;
      }
      // The checked address itself, so that no second lookup can answer otherwise; the name still for TLS.
      const socket = this.secure
        ? tlsConnect({ host: address, port: this.port, ALPNProtocols: ['http/1.1'], ...(isIP(this.host) ? {} : { servername: this.host }) })
        : netConnect({ host: address, port: this.port });
      connection.socket = socket;
      socket.setNoDelay(true);
      socket.on('data', (data) => this.data(connection, data));
      socket.on('timeout', () => socket.destroy());
      socket.on('error', (failure) => this.lost(connection, failure));
      socket.on('close', () => this.lost(connection, new Error('the push service closed the connection')));
      if (connection.job) socket.write(connection.job.bytes);
      else this.parked(connection);
    }));
    return connection;
  }

  run(connection, job) {
    job.queued = false;
    job.connection = connection;
    connection.job = job;
    connection.reader = new AnswerReader();
    connection.heard = false;
    connection.body = 0;
    if (connection.socket) {
      // The request's own deadline bounds it now, not the idle timer.
      connection.socket.setTimeout(0);
      connection.socket.write(job.bytes);
    }
  }

  /** Ends a connection: its request, if it has one, is lost with `error`. */
  drop(connection, error) {
    if (connection.socket) connection.socket.destroy(error);
    else this.lost(connection, error);
  }

  /** The job's deadline passed: it ends now, waiting or on a connection, and so does that connection. */
  expire(job, message) {
    if (job.queued) {
      const index = this.queue.indexOf(job);
      if (index >= 0) this.queue.splice(index, 1);
      job.queued = false;
      job.finish(0, null, message, 'timeout');
      return;
    }
    const connection = job.connection;
    if (connection && connection.job === job) {
      connection.timedOut = true;
      job.finish(0, null, message, 'timeout');
      this.drop(connection, new Error(message));
    }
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
      connection.protocol = true;
      connection.socket.destroy(error);
      return;
    }
    // The status is all a delivery needs: it is reported as soon as the head is read.
    if (reader.status > 0) {
      job.finish(reader.status, reader.retryAfter, null, null);
      connection.body += data.length;
    }
    if (!complete) {
      if (connection.body > MAX_BODY) connection.socket.destroy();
      return;
    }
    job.release();
    connection.job = null;
    connection.used++;
    if (!reader.keepAlive) {
      connection.socket.destroy();
      return;
    }
    this.parked(connection);
  }

  /** A free connection takes the next waiting request, or waits idle for one. */
  parked(connection) {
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
      // A kept-alive connection the service closed as the request went out: once more on a new
      // one, within the same deadline. (Not after a time-out: that service is slow, not gone.)
      if (!job.answered && connection.used > 0 && !connection.heard && !connection.timedOut && !job.again) {
        job.again = true;
        this.request(job);
      } else {
        if (reader?.state === 'close' && reader.status > 0) job.finish(reader.status, reader.retryAfter, null, null);
        else job.finish(0, null, error.message, reasonOf(connection, error));
        job.release();
      }
    }
    // A connection freed a place: a waiting request takes it.
    const next = this.queue.shift();
    if (next) {
      next.queued = false;
      this.request(next);
    }
  }

  close() {
    for (const connection of this.idle.splice(0)) connection.socket.destroy();
  }
}

/**
 * Web Push requests over pooled kept-alive connections, `maxSockets` per origin, each ended by
 * `timeoutMs` after it was posted whatever the service does (a service that drips its answer a
 * byte at a time holds a connection no longer than one that says nothing).
 */
export class PushClient {
  constructor({ maxSockets = 64, maxQueue = 1024, timeoutMs = 10_000, resolve = resolveHost } = {}) {
    this.limits = { maxSockets, maxQueue, resolve };
    this.timeoutMs = timeoutMs;
    this.origins = new Map();
  }

  /**
   * POSTs `body` to `endpoint` with the given header block; `done(status, retryAfter, error, reason)`
   * is called once: with the status as soon as the answer's head is in, or with status 0, the
   * error and its reason ("timeout", "unreachable", "refused", "protocol", "busy") when none came.
   * @param {string} endpoint @param {string} block @param {Buffer} body
   * @param {(status: number, retryAfter: string | null, error: string | null, reason: string | null) => void} done
   */
  post(endpoint, block, body, done) {
    let url;
    try {
      url = new URL(endpoint);
      if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`${url.protocol} is not a push service address`);
      if (url.username !== '' || url.password !== '') throw new Error('a push service address carries no user name or password');
    } catch (error) {
      done(0, null, error instanceof Error ? error.message : String(error), 'refused');
      return;
    }
    let origin = this.origins.get(url.origin);
    if (!origin) this.origins.set(url.origin, (origin = new OriginPool(url, this.limits)));
    const head = `POST ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\n${block}Content-Length: ${body.length}\r\n\r\n`;
    const message = `no answer in ${this.timeoutMs / 1000} s`;
    const job = {
      bytes: Buffer.concat([Buffer.from(head, 'latin1'), body]),
      again: false,
      queued: false,
      answered: false,
      connection: null,
      timer: null,
      finish(status, retryAfter, error, reason) {
        if (job.answered) return;
        job.answered = true;
        done(status, retryAfter, error, reason);
      },
      release() {
        if (job.timer) clearTimeout(job.timer);
        job.timer = null;
      },
    };
    job.timer = setTimeout(() => {
      job.timer = null;
      origin.expire(job, message);
    }, this.timeoutMs);
    origin.request(job);
  }

  close() {
    for (const origin of this.origins.values()) origin.close();
  }
}
