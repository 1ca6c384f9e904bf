import { appendFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Clock } from '../../clock.js';
import type { Mail, Mailer } from './mailer.js';

/**
 * The developer's stand-in for SMTP: one JSON line per mail in the outbox file, plus a console line so
 * that whoever runs the server can read the code.
 */
export class OutboxMailer implements Mailer {
  constructor(
    private readonly file: string,
    private readonly clock: Clock,
    private readonly print: (line: string) => void = (line) => console.log(line),
  ) {}

  async send(mail: Mail): Promise<void> {
    const line = {
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
      sent_at: new Date(this.clock()).toISOString(),
    };
    await mkdir(dirname(this.file), { recursive: true });
    await appendFile(this.file, `${JSON.stringify(line)}\n`, 'utf8');
    this.print(`[outbox] mail to ${mail.to}: ${mail.subject} | ${mail.text}`);
  }
}
