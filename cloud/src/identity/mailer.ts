import { randomBytes } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import nodemailer, { type Transporter } from "nodemailer";

export type MailKind = "verify-email" | "password-reset";

export interface OutgoingMail {
  kind: MailKind;
  to: string;
  subject: string;
  text: string;
  html: string;
  /** The action link inside the mail. */
  link: string;
}

/**
 * Sends the identity service's mails. Without an SMTP address each mail is written to the outbox folder
 * as `<time>-<kind>-<id>.eml` (the raw message) and `.json` (to, subject, text, link — easy for tests and
 * developers to open); with one, the mail goes out over SMTP.
 */
export class Mailer {
  private readonly transport: Transporter;
  private readonly smtp: boolean;

  constructor(
    private readonly outboxDir: string,
    private readonly from: string,
    smtpUrl: string | undefined,
  ) {
    this.smtp = Boolean(smtpUrl);
    this.transport = smtpUrl
      ? nodemailer.createTransport(smtpUrl)
      : nodemailer.createTransport({ streamTransport: true, buffer: true, newline: "unix" });
  }

  async send(mail: OutgoingMail): Promise<void> {
    const info = await this.transport.sendMail({
      from: this.from,
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
      html: mail.html,
    });
    if (this.smtp) return;
    await mkdir(this.outboxDir, { recursive: true });
    const base = `${Date.now()}-${mail.kind}-${randomBytes(4).toString("hex")}`;
    const raw = (info as { message?: Buffer }).message ?? Buffer.alloc(0);
    await writeFile(path.join(this.outboxDir, `${base}.eml`), raw);
    const record = { ...mail, from: this.from, sentAt: new Date().toISOString() };
    await writeFile(path.join(this.outboxDir, `${base}.json`), `${JSON.stringify(record, null, 2)}\n`);
  }
}
