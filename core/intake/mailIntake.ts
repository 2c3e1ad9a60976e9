// Mailboxes checked while the host runs: one connection each, kept open with IDLE where the
// server offers it (a new mail is noticed within a moment), else polled every few minutes.
// A refused login, a TLS failure or a server gone is recorded in Chinese and retried, waiting
// longer each time up to five minutes.
import type { ImapFlow } from 'imapflow';
import type { RecogniseAll } from './importFiles';
import { recordRun } from './intakeStore';
import { checkFolder, MailError, mailErrorMessage, openClient } from './mailCheck';
import { listMailboxes, type MailboxRow } from './mailStore';
import { checkMailbox, secretName } from './mailService';
import { readSecret } from './secrets';

export interface MailIntakeOptions {
  recogniseAll: RecogniseAll;
  /** First wait after a failure (ms); doubled each time up to `retryMaxMs`. */
  retryBaseMs?: number;
  retryMaxMs?: number;
}

class MailLoop {
  private stopped = false;
  private client: ImapFlow | null = null;
  private chain: Promise<void> = Promise.resolve();
  private wake: (() => void) | null = null;
  readonly done: Promise<void>;

  constructor(
    readonly box: MailboxRow,
    private readonly options: MailIntakeOptions,
  ) {
    this.done = this.run();
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      this.wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }

  /** Checks once more after any check under way. */
  checkSoon(): Promise<void> {
    this.chain = this.chain.then(async () => {
      const client = this.client;
      if (!client || this.stopped) return;
      try {
        const result = await checkFolder(client, this.box, this.options.recogniseAll);
        recordRun(`mail:${this.box.id}`, result.mails.reduce((n, m) => n + m.imported, 0), null);
      } catch (err) {
        recordRun(`mail:${this.box.id}`, 0, err instanceof MailError ? err.message : mailErrorMessage(err, this.box));
        client.close();
      }
    });
    return this.chain;
  }

  /** The page's 立即检查: on the open connection, or on one of its own while this loop waits to reconnect. */
  checkNow(): Promise<void> {
    if (this.client) return this.checkSoon();
    this.chain = this.chain.then(async () => {
      if (this.stopped || this.client) return;
      await checkMailbox(this.box, this.options.recogniseAll);
    });
    return this.chain;
  }

  private async run(): Promise<void> {
    const base = this.options.retryBaseMs ?? 5_000;
    const max = this.options.retryMaxMs ?? 300_000;
    let delay = base;
    while (!this.stopped) {
      const password = readSecret(secretName(this.box.id));
      if (password === null) {
        recordRun(`mail:${this.box.id}`, 0, '找不到此邮箱的密码（可能已被删除或系统密钥存储不可用），请重新添加邮箱');
        await this.sleep(max);
        continue;
      }
      try {
        const client = await openClient(this.box, password);
        this.client = client;
        const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
        client.on('exists', () => void this.checkSoon());
        await this.checkSoon();
        delay = base;
        // without IDLE the library only keeps the connection; the folder is then read on a timer
        const poll = setInterval(() => void this.checkSoon(), this.box.poll_minutes * 60_000);
        await closed;
        clearInterval(poll);
      } catch (err) {
        recordRun(`mail:${this.box.id}`, 0, err instanceof MailError ? err.message : mailErrorMessage(err, this.box, password));
      }
      this.client = null;
      if (this.stopped) break;
      await this.sleep(delay);
      delay = Math.min(delay * 2, max);
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.wake?.();
    const client = this.client;
    if (client) await client.logout().catch(() => client.close());
    await this.chain.catch(() => {});
    await this.done;
  }
}

export class MailIntake {
  private loops = new Map<number, MailLoop>();

  constructor(private readonly options: MailIntakeOptions) {}

  /** Follows the stored mailboxes: new ones start, removed ones stop, changed ones (or `restart`) connect again. */
  async sync(restart: readonly number[] = []): Promise<void> {
    const wanted = new Map(listMailboxes().map((b) => [b.id, b]));
    for (const [id, loop] of this.loops) {
      const now = wanted.get(id);
      if (!now || restart.includes(id) || JSON.stringify(now) !== JSON.stringify(loop.box)) {
        this.loops.delete(id);
        await loop.stop();
      }
    }
    for (const box of wanted.values()) if (!this.loops.has(box.id)) this.loops.set(box.id, new MailLoop(box, this.options));
  }

  /** Checks every mailbox now (the page's 立即检查). */
  async checkAll(): Promise<void> {
    await Promise.all([...this.loops.values()].map((l) => l.checkNow()));
  }

  async close(): Promise<void> {
    const loops = [...this.loops.values()];
    this.loops.clear();
    await Promise.all(loops.map((l) => l.stop()));
  }
}
