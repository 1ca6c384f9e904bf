import nodemailer, { type Transporter } from 'nodemailer';
import type { Mail, Mailer } from './mailer.js';

export class SmtpMailer implements Mailer {
  private readonly transport: Transporter;

  constructor(
    urlOrTransport: string | Transporter,
    private readonly from: string,
  ) {
    this.transport =
      typeof urlOrTransport === 'string' ? nodemailer.createTransport(urlOrTransport) : urlOrTransport;
  }

  async send(mail: Mail): Promise<void> {
    await this.transport.sendMail({ from: this.from, to: mail.to, subject: mail.subject, text: mail.text });
  }
}
