/**
 * The text a PDF of ours shows, for tests: the strings of its compressed content streams, one line per
 * text run drawn (pdfkit writes each run as hex strings in a TJ array).
 *
 *   expect(pdfText(await readFile(slip))).toContain("Attendance slip");
 */
import { inflateSync } from "node:zlib";

export function pdfText(pdf: Buffer): string {
  const out: string[] = [];
  for (const stream of pdf.toString("latin1").matchAll(/stream\r?\n([\s\S]*?)\r?\nendstream/g)) {
    let content: string;
    try {
      content = inflateSync(Buffer.from(stream[1], "latin1")).toString("latin1");
    } catch {
      // Not a compressed content stream (a font, an image).
      continue;
    }
    for (const run of content.matchAll(/\[([^\]]*)\]\s*TJ/g)) {
      const parts = [...run[1].matchAll(/<([0-9a-fA-F]*)>/g)];
      out.push(parts.map((hex) => Buffer.from(hex[1], "hex").toString("latin1")).join(""));
    }
  }
  return out.join("\n");
}
