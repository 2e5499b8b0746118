/**
 * The text a PDF written by pdfkit shows, for checking what a slip says: its content streams inflated,
 * each text-showing operation one line.
 *
 *   expect(pdfText(readFileSync(file))).toContain("corrected");
 */
import { inflateSync } from "node:zlib";

export function pdfText(pdf: Buffer): string {
  const raw = pdf.toString("latin1");
  const lines: string[] = [];
  for (const m of raw.matchAll(/stream\r?\n/g)) {
    const start = m.index + m[0].length;
    const end = raw.indexOf("endstream", start);
    let content: string;
    try {
      content = inflateSync(pdf.subarray(start, end)).toString("latin1");
    } catch {
      continue; // not a compressed content stream (a font, an image)
    }
    // pdfkit writes each run of text as [<hex> kerning <hex> ...] TJ.
    for (const op of content.matchAll(/\[([^\]]*)\]\s*TJ/g)) {
      const pieces = [...op[1].matchAll(/<([0-9a-fA-F]*)>/g)].map((h) =>
        Buffer.from(h[1], "hex").toString("latin1"),
      );
      lines.push(pieces.join(""));
    }
  }
  return lines.join("\n");
}
