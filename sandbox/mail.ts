/**
 * The sandbox's outgoing mail: invitations and password-reset messages. Their
 * links carry one-time secrets, so the store's outbox keeps each message with
 * those secrets withheld, and the log names only the subject and recipient.
 * The whole message goes, with a data directory, to an .eml file under
 * outbox/ there (owner-only), where a developer opens it, and stays in this
 * process's memory for `sent()` (tests read their links there).
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Logger } from './log';
import type { MailRecord, Store } from './store/store';

const headerValue = (text: string): string => text.replace(/[\r\n]+/g, ' ');

/** Messages kept in memory for `sent()`; older ones are only in the files. */
const KEPT_IN_MEMORY = 1000;

export class Mailer {
  private readonly recent: MailRecord[] = [];

  constructor(
    private readonly store: Store,
    private readonly dir: string | null,
    private readonly log: Logger,
  ) {}

  /** Sends a mail; `secrets` (the one-time parts of its links) are withheld from the store. */
  send(recipient: string, subject: string, body: string, secrets: readonly string[]): MailRecord {
    const stored = this.store.outbox.add(recipient, subject, body, secrets);
    const mail: MailRecord = { ...stored, body };
    this.recent.push(mail);
    if (this.recent.length > KEPT_IN_MEMORY) this.recent.shift();
    let where = 'the outbox';
    if (this.dir) {
      mkdirSync(this.dir, { recursive: true, mode: 0o700 });
      chmodSync(this.dir, 0o700);
      const file = join(this.dir, `${String(mail.id).padStart(5, '0')}.eml`);
      const text = [
        'From: Quor Sandbox <no-reply@sandbox.quor.invalid>',
        `To: ${headerValue(recipient)}`,
        `Subject: ${headerValue(subject)}`,
        `Date: ${new Date(mail.created_at).toUTCString()}`,
        'Content-Type: text/plain; charset=utf-8',
        '',
        body,
        '',
      ].join('\r\n');
      writeFileSync(file, text, { mode: 0o600 });
      chmodSync(file, 0o600);
      where = file;
    }
    this.log.info(`mail "${subject}" for ${recipient} written to ${where}`);
    return mail;
  }

  /** The messages sent by this process, whole, oldest first. */
  sent(): MailRecord[] {
    return [...this.recent];
  }
}
