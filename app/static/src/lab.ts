/**
 * Destructive lab: real zero writes with read-back verification, only on a
 * disposable file the engine created itself, behind the plan's exact
 * phrase and an acknowledgement. The engine checks both again.
 */
import { api, messageOf } from './api.js';
import { byId, el, fill, lines } from './dom.js';
import { binaryBytes, spaced } from './format.js';
import { registerWorkspace, toast } from './frame.js';
import { state, type LabFixture, type LabPlan } from './state.js';

interface LabResult {
  status?: string;
  written_bytes?: number;
  verified_bytes?: number;
  pre_sha256?: string;
  post_sha256?: string;
  report_id?: string;
  firmware_remapping?: string;
}

function input(id: string): HTMLInputElement {
  return byId<HTMLInputElement>(id);
}

function hideConfirmation(): void {
  byId('lab-confirm').hidden = true;
}

async function loadStatus(): Promise<void> {
  try {
    const status = await api<Record<string, unknown>>('GET', '/api/lab/status');
    fill(
      byId('lab-status'),
      el('dl', { class: 'facts' }, ...Object.entries(status).flatMap(([key, value]) => [el('dt', {}, spaced(key)), el('dd', {}, String(value))])),
    );
  } catch (error) {
    toast(messageOf(error), true);
  }
}

async function createFixture(): Promise<void> {
  try {
    const fixture = await api<LabFixture>('POST', '/api/lab/fixture/create', { size_mib: Number(input('lab-size').value) });
    state.fixture = fixture;
    state.labPlan = null;
    hideConfirmation();
    fill(
      byId('lab-fixture'),
      lines([`DISPOSABLE FILE CREATED: ${fixture.id} · ${binaryBytes(fixture.bytes)} · SHA-256 ${fixture.initial_sha256}`, 'No physical drive was accessed.']),
    );
    toast('Real disposable test fixture created.');
  } catch (error) {
    toast(messageOf(error), true);
  }
}

async function planWrite(): Promise<void> {
  if (!state.fixture) {
    toast('Create a controlled disposable file first.', true);
    return;
  }
  try {
    const plan = await api<LabPlan>('POST', '/api/lab/plan', {
      fixture_id: state.fixture.id,
      kind: byId<HTMLSelectElement>('lab-kind').value,
      start: Number(input('lab-start').value),
      length: Number(input('lab-length').value),
    });
    state.labPlan = plan;
    byId('lab-phrase').textContent = plan.required_phrase;
    input('lab-phrase-input').value = '';
    input('lab-ack').checked = false;
    byId('lab-confirm').hidden = false;
    toast(`Prepared ${plan.kind} of ${binaryBytes(plan.length)} on disposable fixture only.`);
  } catch (error) {
    toast(messageOf(error), true);
  }
}

async function execute(): Promise<void> {
  const plan = state.labPlan;
  if (!plan) {
    toast('Plan a fixture write first.', true);
    return;
  }
  const phrase = input('lab-phrase-input').value;
  const acknowledged = input('lab-ack').checked;
  if (phrase !== plan.required_phrase || !acknowledged) {
    toast('Exact phrase and acknowledgement required.', true);
    return;
  }
  if (!window.confirm(`Overwrite ${binaryBytes(plan.length)} in the disposable FILE fixture ${plan.fixture.id}?`)) return;
  const button = byId<HTMLButtonElement>('lab-execute');
  button.disabled = true;
  try {
    const result = await api<LabResult>('POST', '/api/lab/commit', { plan_id: plan.plan_id, phrase, backup_confirmed: acknowledged });
    fill(
      byId('lab-result'),
      lines([
        result.status ?? 'UNKNOWN',
        `Written ${binaryBytes(result.written_bytes)} · Read-verified ${binaryBytes(result.verified_bytes)}`,
        `Before: ${result.pre_sha256 ?? 'UNKNOWN'}`,
        `After: ${result.post_sha256 ?? 'UNKNOWN'}`,
        `Receipt: ${result.report_id ?? 'UNKNOWN'}`,
        `Firmware remap: ${result.firmware_remapping ?? 'UNKNOWN'}`,
      ]),
    );
    hideConfirmation();
    state.labPlan = null;
    toast('Actual file write + verification recorded. No physical sector was written.');
  } catch (error) {
    toast(messageOf(error), true);
  } finally {
    button.disabled = false;
  }
}

export function startLab(): void {
  registerWorkspace('lab', { enter: () => void loadStatus() });
  byId('lab-create').addEventListener('click', () => void createFixture());
  byId('lab-plan').addEventListener('click', () => void planWrite());
  byId('lab-execute').addEventListener('click', () => void execute());
}
