/**
 * Writes the attendance slips and the demo memo as PDF: a title, a few lines, a table over pages.
 *
 *   await writePdf(file, { title, subtitle, columns, rows, empty });
 */
import PDFDocument from "pdfkit";
import { createWriteStream } from "node:fs";

export interface PdfTable {
  title: string;
  subtitle: string[];
  columns: { header: string; width: number }[];
  rows: string[][];
  empty: string;
}

/** Writes a simple document: a title, a few lines, then a table that flows over pages. */
export function writePdf(file: string, table: PdfTable): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const doc = new PDFDocument({
      size: "A4",
      layout: "landscape",
      margin: 36,
      info: { Title: table.title },
    });
    const out = createWriteStream(file);
    out.on("finish", () => resolvePromise());
    out.on("error", reject);
    doc.on("error", reject);
    doc.pipe(out);

    doc.font("Helvetica-Bold").fontSize(16).text(table.title);
    doc.font("Helvetica").fontSize(10);
    for (const line of table.subtitle) doc.text(line);
    doc.moveDown();

    const left = doc.page.margins.left;
    const drawRow = (cells: string[], bold: boolean) => {
      doc.font(bold ? "Helvetica-Bold" : "Helvetica").fontSize(8);
      const heights = cells.map((c, i) => doc.heightOfString(c, { width: table.columns[i].width - 4 }));
      const h = Math.max(12, ...heights) + 4;
      if (doc.y + h > doc.page.height - doc.page.margins.bottom) {
        doc.addPage();
      }
      const y = doc.y;
      let x = left;
      cells.forEach((c, i) => {
        doc.text(c, x + 2, y + 2, { width: table.columns[i].width - 4 });
        x += table.columns[i].width;
      });
      doc
        .moveTo(left, y + h)
        .lineTo(x, y + h)
        .lineWidth(0.5)
        .strokeColor("#cccccc")
        .stroke();
      doc.x = left;
      doc.y = y + h;
    };

    drawRow(
      table.columns.map((c) => c.header),
      true,
    );
    if (table.rows.length === 0) {
      doc.moveDown().font("Helvetica").fontSize(10).text(table.empty, left);
    }
    for (const row of table.rows) drawRow(row, false);
    doc.end();
  });
}
