/**
 * Page script of the on-screen control panel. Renders each state the shell
 * pushes and sends one command per click; while a command is in flight
 * further clicks are ignored, except Stop.
 */
import { byId } from './src/dom.js';
import type { PanelState } from '../../shell/core/panel_state.js';
import { commandError, miniText, perfText, statsText, statusText, warnText } from './src/panel_view.js';

interface PanelBridge {
  command(action: string, value?: string): Promise<unknown>;
  onState(handler: (state: PanelState) => void): void;
}

const bridge = (window as unknown as { kestrovaPanel?: PanelBridge }).kestrovaPanel;
let busy = false;

function render(state: PanelState): void {
  const root = document.body;
  root.classList.toggle('expanded', state.expanded);
  root.classList.toggle('running', state.running);
  byId('status').textContent = statusText(state);
  byId('mini').textContent = miniText(state);
  byId('stats').textContent = statsText(state);
  byId('perf').textContent = perfText(state);
  const warn = byId('warn');
  warn.textContent = warnText(state);
  warn.hidden = warn.textContent === '';
  for (const button of document.querySelectorAll<HTMLButtonElement>('button[data-key]')) {
    const key = button.dataset.key as 'fg' | 'picture' | 'scale' | 'engine';
    button.classList.toggle('on', state[key] === button.dataset.value);
  }
}

async function send(button: HTMLButtonElement): Promise<void> {
  const action = button.dataset.key ?? button.dataset.action ?? '';
  if (busy && action !== 'stop') return;
  const message = byId('msg');
  if (!bridge) {
    message.textContent = 'The panel bridge is missing.';
    return;
  }
  busy = true;
  try {
    await bridge.command(action, button.dataset.value);
    message.textContent = '';
  } catch (error) {
    message.textContent = commandError(error instanceof Error ? error.message : String(error));
  } finally {
    busy = false;
  }
}

document.addEventListener('click', (event) => {
  const button = event.target instanceof Element ? event.target.closest('button') : null;
  if (button) void send(button);
});
bridge?.onState(render);
