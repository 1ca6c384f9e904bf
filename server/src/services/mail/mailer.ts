/**
 * Defines the plain-text mail and the contract that SMTP and outbox senders share.
 */
export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}
