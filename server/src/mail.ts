/**
 * How the server sends mail (the password-reset link): a pluggable transport, by default .eml files.
 *
 *   buildServer({ ..., mailTransport: { send: async (message) => ... } });
 */
import { randomBytes } from "node:crypto";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface MailTransport {
  send(message: MailMessage): Promise<void>;
}

/** The default transport: each message becomes an .eml file in the data folder's mail directory. */
export class FileMailTransport implements MailTransport {
  constructor(private dir: string) {}

  async send(message: MailMessage): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    const stamp = new Date().toISOString().replace(/[:.]/g, "-");
    const file = join(this.dir, `${stamp}-${randomBytes(4).toString("hex")}.eml`);
    const body = [
      `To: ${message.to.replace(/[\r\n]/g, "")}`,
      `Subject: ${message.subject.replace(/[\r\n]/g, "")}`,
      `Date: ${new Date().toUTCString()}`,
      "Content-Type: text/plain; charset=utf-8",
      "",
      message.text,
      "",
    ].join("\r\n");
    // Written under another name first, so that a reader never sees half a message.
    await writeFile(`${file}.part`, body, { mode: 0o600 });
    await rename(`${file}.part`, file);
  }
}
