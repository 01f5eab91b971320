/**
 * Where the service's SMS texts and e-mails go.
 *
 * By default every message is written as one file under `<DATA_DIR>/outbox/`
 * (`<time>-sms-<phone>.txt`, `<time>-mail-<address>.eml`), and the console says which file; read
 * verification codes and password links there. The console line never holds a code or a link.
 *
 * Real gateways are settings:
 *   SMS_GATEWAY_URL   SMS texts are POSTed there as JSON {"to", "text"} instead of the outbox
 *   MAIL_GATEWAY_URL  e-mails are POSTed there as JSON {"to", "subject", "text"}
 *   GATEWAY_TOKEN     optional; sent to both as "Authorization: Bearer <token>"
 *   PUBLIC_URL        optional; the address password links in e-mails start with (e.g. https://care.example.com);
 *                     without it, the address the service printed at start (never a request's Host header)
 * A gateway must answer 2xx within 10 seconds; otherwise the message counts as not sent and the
 * user is asked to try again later.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';

export type MessageKind = 'sms' | 'mail';

export interface OutgoingMessage {
  kind: MessageKind;
  to: string;
  subject?: string;
  text: string;
}

export interface SentMessage extends OutgoingMessage {
  /** ISO 8601 time of sending. */
  at: string;
}

export interface GatewaySettings {
  smsUrl?: string;
  mailUrl?: string;
  token?: string;
}

export interface OutboxOptions {
  /** Folder of the message files, for kinds without a gateway. */
  dir?: string;
  gateways?: GatewaySettings;
  /** Keeps a copy of each message in memory, for tests to read codes and links; a service never does. */
  keepCopies?: boolean;
  log: FastifyBaseLogger;
  now: () => Date;
}

const GATEWAY_TIMEOUT_MS = 10_000;
// Enough for any test run; a long-running service must not grow without bound.
const KEEP_IN_MEMORY = 500;

function fileSafe(text: string): string {
  return text.replace(/[^A-Za-z0-9@.+_-]/g, '_').slice(0, 80);
}

export class Outbox {
  private readonly sent: SentMessage[] = [];

  constructor(private readonly opts: OutboxOptions) {}

  /** What went out, oldest first: for tests, which read codes and links here. */
  messages(): SentMessage[] {
    if (!this.opts.keepCopies) throw new Error('this outbox keeps no copies of its messages');
    return this.sent.map((m) => ({ ...m }));
  }

  /** Tells whether the message went out. Without a gateway it is done before the first await. */
  async send(message: OutgoingMessage): Promise<boolean> {
    const at = this.opts.now();
    const url = message.kind === 'sms' ? this.opts.gateways?.smsUrl : this.opts.gateways?.mailUrl;
    const delivered = url ? await this.post(url, message) : this.write(message, at);
    if (delivered && this.opts.keepCopies) {
      this.sent.push({ ...message, at: at.toISOString() });
      if (this.sent.length > KEEP_IN_MEMORY) this.sent.shift();
    }
    return delivered;
  }

  private write(message: OutgoingMessage, at: Date): boolean {
    const { dir, log } = this.opts;
    if (!dir) {
      if (this.opts.keepCopies) {
        log.info(`${message.kind} to ${message.to} kept in memory (no outbox folder)`);
        return true;
      }
      log.error(`the ${message.kind} to ${message.to} has nowhere to go: no gateway and no outbox folder`);
      return false;
    }
    const stem = `${at.toISOString().replace(/:/g, '-')}-${message.kind}-${fileSafe(message.to)}`;
    const ext = message.kind === 'sms' ? 'txt' : 'eml';
    const content = message.kind === 'sms'
      ? `To: ${message.to}\n\n${message.text}\n`
      : [
        `To: ${message.to}`, `Subject: ${message.subject ?? ''}`, `Date: ${at.toUTCString()}`,
        'MIME-Version: 1.0', 'Content-Type: text/plain; charset=utf-8', '', message.text, '',
      ].join('\r\n');
    try {
      mkdirSync(dir, { recursive: true });
      // Two messages to one address within a millisecond must not overwrite each other.
      for (let n = 1; ; n++) {
        const name = n === 1 ? `${stem}.${ext}` : `${stem}-${n}.${ext}`;
        try {
          writeFileSync(path.join(dir, name), content, { flag: 'wx' });
          log.info(`${message.kind} to ${message.to} written to the outbox: ${name}`);
          return true;
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || n >= 100) throw err;
        }
      }
    } catch (err) {
      log.error(`could not write the ${message.kind} to the outbox: ${(err as Error).message}`);
      return false;
    }
  }

  private async post(url: string, message: OutgoingMessage): Promise<boolean> {
    const { log, gateways } = this.opts;
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (gateways?.token) headers.Authorization = `Bearer ${gateways.token}`;
    const body = message.kind === 'sms'
      ? { to: message.to, text: message.text }
      : { to: message.to, subject: message.subject ?? '', text: message.text };
    try {
      const res = await fetch(url, {
        method: 'POST', headers, body: JSON.stringify(body), signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
      });
      await res.body?.cancel();
      if (!res.ok) {
        log.warn(`${message.kind} gateway refused the message to ${message.to}: HTTP ${res.status}`);
        return false;
      }
      log.info(`${message.kind} to ${message.to} handed to the gateway`);
      return true;
    } catch (err) {
      // The error's name only: its message may quote the address, which can hold a key.
      log.warn(`${message.kind} gateway unreachable for the message to ${message.to}: ${(err as Error).name}`);
      return false;
    }
  }
}
