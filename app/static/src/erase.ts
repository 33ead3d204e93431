/**
 * Quick reset: a read-only preview of what a reset of a USB disk would be.
 * The page has no way to commit one, and the engine refuses every commit.
 */
import { api, messageOf } from './api.js';
import { byId, el, explainDisabled, fill } from './dom.js';
import { drawTargetStrips } from './fleet.js';
import { capacityText } from './format.js';
import { registerWorkspace, toast } from './frame.js';
import { selected, state, type ErasePlan } from './state.js';

/** A preview is offered only for a selected, unprotected USB disk of a real inventory; otherwise, why not. */
function previewBlock(): string | null {
  const disk = selected();
  if (!disk) return 'Select a disk on the Fleet overview first.';
  if (state.fixtureMode) return 'Demo mode: these disks are simulated, so nothing is sent to hardware.';
  if (disk.protected) return `Protected disk: ${disk.protection_reasons.join('; ')}`;
  if (disk.bus.toUpperCase() !== 'USB') return `Only a USB disk has a quick reset to preview; this disk is connected by ${disk.bus}.`;
  return null;
}

function drawErase(): void {
  drawTargetStrips();
  state.plan = null;
  const result = byId('erase-result');
  result.hidden = true;
  fill(result);
  explainDisabled([byId<HTMLButtonElement>('erase-preview')], byId('erase-note'), previewBlock());
}

async function preview(): Promise<void> {
  const disk = selected();
  if (!disk || previewBlock() !== null) return;
  try {
    const plan = await api<ErasePlan>('POST', '/api/erase/plan', { number: disk.number, key: disk.key });
    state.plan = plan;
    const result = byId('erase-result');
    fill(
      result,
      el('p', { class: 'eyebrow' }, 'BLOCKED OPERATION PREVIEW'),
      el('p', {}, `Disk ${plan.disk_number} · ${plan.model} · serial ${plan.serial} · ${capacityText(plan.size)}`),
      el('p', {}, `Hypothetical action: ${plan.action}`),
      el('p', { class: 'note safe' }, 'NO COMMIT AUTHORIZED; no disk was modified.'),
    );
    result.hidden = false;
    toast('Read-only operation preview. Physical writes are hard-blocked.');
  } catch (error) {
    toast(messageOf(error), true);
  }
}

export function startErase(): void {
  registerWorkspace('erase', { enter: drawErase, selectionChanged: drawErase });
  byId('erase-preview').addEventListener('click', () => void preview());
}
