/**
 * The sandbox's outgoing mail: invitations and password-reset messages are
 * kept in the store's outbox and, with a data directory, also written as
 * .eml files under outbox/ there, where a developer opens them. Their links
 * carry one-time secrets, so the log names only the subject and recipient.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Logger } from './log';
import type { MailRecord, Store } from './store/store';

const headerValue = (text: string): string => text.replace(/[\r\n]+/g, ' ');

export class Mailer {
  constructor(
    private readonly store: Store,
    private readonly dir: string | null,
    private readonly log: Logger,
  ) {}

  send(recipient: string, subject: string, body: string): MailRecord {
    const mail = this.store.addMail(recipient, subject, body);
    let where = 'the outbox';
    if (this.dir) {
      mkdirSync(this.dir, { recursive: true, mode: 0o700 });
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
      where = file;
    }
    this.log.info(`mail "${subject}" for ${recipient} written to ${where}`);
    return mail;
  }
}
