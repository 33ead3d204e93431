/** Receipts: the saved evidence list, one receipt's download, and Export All. */
import { api, messageOf } from './api.js';
import { byId, el, fill, saveFile } from './dom.js';
import { bytes, spaced, utcText } from './format.js';
import { registerAction, registerWorkspace, toast } from './frame.js';
import type { Receipt } from './types.js';

interface ReceiptRow {
  id: string;
  category: string;
  created_utc: string;
  summary: string;
}

async function loadReceipts(): Promise<void> {
  try {
    const rows = await api<ReceiptRow[]>('GET', '/api/history');
    const list = byId('receipts-list');
    if (rows.length === 0) {
      fill(list, el('p', { class: 'empty' }, 'No local receipts yet. Run a SMART query or read-only scan.'));
      return;
    }
    fill(
      list,
      ...rows.map((row) =>
        el(
          'div',
          { class: 'receipt' },
          el(
            'div',
            { class: 'receipt-text' },
            el('strong', { class: 'receipt-category' }, spaced(row.category).toUpperCase()),
            el('span', { class: 'pill muted' }, row.summary),
            el('span', { class: 'receipt-meta' }, `${utcText(row.created_utc)} · ${row.id}`),
          ),
          el('button', { class: 'ghost', data: { report: row.id }, attrs: { type: 'button' } }, 'Download JSON ↓'),
        ),
      ),
    );
  } catch (error) {
    toast(messageOf(error), true);
  }
}

async function downloadReceipt(id: string): Promise<void> {
  try {
    const receipt = await api<Receipt>('GET', `/api/reports/${encodeURIComponent(id)}`);
    saveFile(new Blob([JSON.stringify(receipt, null, 2)], { type: 'application/json' }), `KESTROVA_${id}.json`);
  } catch (error) {
    toast(messageOf(error), true);
  }
}

const EXPORT_LABEL = 'Export All Evidence ↓';

/** The archive is no JSON envelope, so it is fetched directly with the session token. */
async function fetchArchive(): Promise<Blob> {
  const reply = await fetch('/api/export/all', {
    headers: { 'X-Kestrova-Token': window.kestrovaSession?.getToken() ?? '' },
    cache: 'no-store',
  });
  if (!reply.ok) {
    let message = 'Evidence packet could not be generated.';
    try {
      const answer = (await reply.json()) as { error?: unknown };
      if (typeof answer.error === 'string' && answer.error) message = answer.error;
    } catch {
      // not JSON: keep the general message
    }
    throw new Error(message);
  }
  const archive = await reply.blob();
  if (archive.size === 0) throw new Error('Downloaded evidence packet is empty.');
  return archive;
}

async function exportAll(): Promise<void> {
  const buttons = [byId<HTMLButtonElement>('export-button'), byId<HTMLButtonElement>('receipts-export')];
  for (const button of buttons) {
    button.disabled = true;
    button.textContent = 'Building evidence packet…';
  }
  try {
    const archive = await fetchArchive();
    saveFile(archive, `KESTROVA_ALL_EVIDENCE_${new Date().toISOString().replace(/[:.]/g, '-')}.zip`);
    toast(`Export All complete: ${bytes(archive.size)} ZIP with complete JSON, CSV, printable HTML, receipts, GPU receipts and sector records.`);
  } catch (error) {
    toast(messageOf(error), true);
  } finally {
    for (const button of buttons) {
      button.disabled = false;
      button.textContent = EXPORT_LABEL;
    }
  }
}

export function startReceipts(): void {
  registerWorkspace('receipts', { enter: () => void loadReceipts() });
  registerAction('report', (id) => void downloadReceipt(id));
  registerAction('export', () => void exportAll());
  byId('receipts-refresh').addEventListener('click', () => void loadReceipts());
  byId('export-button').addEventListener('click', () => void exportAll());
  byId('receipts-export').addEventListener('click', () => void exportAll());
}
