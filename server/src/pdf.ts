/**
 * Writes the attendance slips and the demo memo as PDF: a title, a few lines, a table over pages.
 *
 *   await writePdf(file, { title, subtitle, columns, rows, empty });   // on this thread (the memo)
 *   const pool = new PdfWorkers(2); await pool.write(file, table);     // on worker threads (slips)
 *
 * Drawing 1,000 rows takes most of a second of CPU, so slips are drawn on worker threads and the
 * server's thread stays free for other requests.
 */
import PDFDocument from "pdfkit";
import { createWriteStream } from "node:fs";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

export interface PdfTable {
  title: string;
  subtitle: string[];
  columns: { header: string; width: number }[];
  rows: string[][];
  empty: string;
}

/**
 * The document itself. It uses nothing but its arguments, because the workers run it from its source
 * text (as places.ts does), with the CommonJS build of the same pdfkit.
 */
function drawPdf(
  Pdf: typeof PDFDocument,
  openFile: typeof createWriteStream,
  file: string,
  table: PdfTable,
): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const doc = new Pdf({
      size: "A4",
      layout: "landscape",
      margin: 36,
      info: { Title: table.title },
    });
    const out = openFile(file);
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

/** Writes a simple document on this thread: a title, a few lines, then a table that flows over pages. */
export function writePdf(file: string, table: PdfTable): Promise<void> {
  return drawPdf(PDFDocument, createWriteStream, file, table);
}

const require = createRequire(import.meta.url);

/** Plain CommonJS, evaluated from text: one document at a time, each answered when its file is written. */
const workerSource = `
const { parentPort, workerData } = require("node:worker_threads");
const { createWriteStream } = require("node:fs");
const Pdf = require(workerData.pdfkit);
// Some TypeScript runners wrap functions in a naming helper; here names do not matter.
const __name = (f) => f;
const draw = ${drawPdf.toString()};
parentPort.on("message", ({ file, table }) => {
  draw(Pdf, createWriteStream, file, table).then(
    () => parentPort.postMessage({}),
    (err) => parentPort.postMessage({ error: String(err && err.message) }),
  );
});
`;

interface Job {
  file: string;
  table: PdfTable;
  done: (error?: Error) => void;
}

/**
 * A fixed number of worker threads, started at the first document; further documents wait in line.
 * A worker that fails ends its document with an error and is replaced at the next one.
 */
export class PdfWorkers {
  private idle: Worker[] = [];
  private running = new Map<Worker, Job>();
  private queue: Job[] = [];
  private closed = false;

  constructor(private readonly size: number) {}

  write(file: string, table: PdfTable): Promise<void> {
    if (this.closed) return Promise.reject(new Error("the PDF workers are closed"));
    return new Promise((resolvePromise, reject) => {
      this.queue.push({ file, table, done: (error) => (error ? reject(error) : resolvePromise()) });
      this.next();
    });
  }

  private next(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.running.size < this.size ? this.start() : null);
      if (!worker) return;
      const job = this.queue.shift()!;
      this.running.set(worker, job);
      worker.postMessage({ file: job.file, table: job.table });
    }
  }

  private start(): Worker {
    const worker = new Worker(workerSource, {
      eval: true,
      workerData: { pdfkit: require.resolve("pdfkit") },
    });
    worker.unref();
    worker.on("message", (m: { error?: string }) => {
      const job = this.running.get(worker);
      this.running.delete(worker);
      this.idle.push(worker);
      job?.done(m.error === undefined ? undefined : new Error(m.error));
      this.next();
    });
    const lost = (error: Error) => {
      const job = this.running.get(worker);
      this.running.delete(worker);
      this.idle = this.idle.filter((w) => w !== worker);
      job?.done(error);
      if (!this.closed) this.next();
    };
    worker.once("error", lost);
    worker.once("exit", (code) => lost(new Error(`the PDF worker ended (${code})`)));
    return worker;
  }

  /** Ends the workers; documents still in line or being drawn fail. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.done(new Error("the PDF workers are closed"));
    await Promise.all([...this.idle, ...this.running.keys()].map((w) => w.terminate()));
  }
}
