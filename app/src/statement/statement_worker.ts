// Worker that turns plain statement data into PDF bytes, off the UI thread.
// Loaded only when a statement is made, so the PDF library stays out of the
// app's start-up bundle.
import pdfMake from 'pdfmake/build/pdfmake';
import helvetica from 'pdfmake/build/standard-fonts/Helvetica';
import type { StatementData } from './statement_data';
import { renderStatement, type PdfWriter } from './statement_render';
import type { StatementReply } from './statement_client';

// The standard Helvetica fonts: metrics only, nothing embedded in the file.
pdfMake.addFontContainer(helvetica);

self.onmessage = async (event: MessageEvent<StatementData>) => {
  let reply: StatementReply;
  let transfer: Transferable[] = [];
  try {
    const bytes = await renderStatement(pdfMake as unknown as PdfWriter, event.data);
    reply = { ok: true, bytes };
    transfer = [bytes.buffer];
  } catch (e) {
    reply = { ok: false, message: e instanceof Error ? e.message : String(e) };
  }
  self.postMessage(reply, { transfer });
};
