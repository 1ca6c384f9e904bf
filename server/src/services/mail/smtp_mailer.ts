import nodemailer, { type Transporter } from 'nodemailer';
import type { Mail, Mailer } from './mailer.js';

export class SmtpMailer implements Mailer {
  private readonly transport: Transporter;

  /**
   * `timeoutMs` bounds connecting and the server's greeting, and silence after them: the library's own
   * defaults (two minutes to connect) would keep a user at the sign-up sheet long after it gave up.
   */
  constructor(
    urlOrTransport: string | Transporter,
    private readonly from: string,
    timeoutMs = 5000,
  ) {
    this.transport =
      typeof urlOrTransport === 'string'
        ? nodemailer.createTransport({
            url: urlOrTransport,
            connectionTimeout: timeoutMs,
            greetingTimeout: timeoutMs,
            socketTimeout: 2 * timeoutMs,
          })
        : urlOrTransport;
  }

  async send(mail: Mail): Promise<void> {
    await this.transport.sendMail({ from: this.from, to: mail.to, subject: mail.subject, text: mail.text });
  }
}
