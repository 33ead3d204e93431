/**
 * The control panel page's texts: everything it shows is computed here from
 * the state the shell pushes, so the page script only puts it on screen.
 */

import type { PanelState } from '../../../shell/core/panel_state.js';

const FG_LABELS: Record<string, string> = { off: 'Off', x2: '2×', x3: '3×', x4: '4×', adaptive: 'Auto' };

/** A number with the given decimals; a missing or non-finite one is "–". */
function shown(value: number | null | undefined, decimals = 0): string {
  return typeof value === 'number' && Number.isFinite(value) ? value.toFixed(decimals) : '–';
}

const fgLabel = (fg: string) => FG_LABELS[fg] ?? fg;

export function statusText(state: PanelState): string {
  if (state.status === 'STARTING') return 'Starting…';
  return state.running ? `Running · ${fgLabel(state.fg)}` : 'Stopped';
}

export function miniText(state: PanelState): string {
  return state.running ? `${fgLabel(state.fg)} · ${shown(state.stats?.output_fps)} fps out` : 'Output stopped';
}

export function statsText(state: PanelState): string {
  if (!state.running) return 'Output stopped. Start resumes it on the selected game.';
  const stats = state.stats;
  if (stats === null) return 'Waiting for the first stats…';
  return (
    `Game ${shown(stats.game_fps)} fps → output ${shown(stats.output_fps)} fps · ×${shown(stats.multiplier, 1)} · delay ${shown(stats.delay_ms, 1)} ms` +
    (stats.game_focused === false ? ' · game not focused' : '')
  );
}

export function perfText(state: PanelState): string {
  const perf = state.perf;
  if (!state.running || perf === null || perf.gpu_ms_per_game_frame === null) return '';
  let text = `Kestrova GPU ${shown(perf.gpu_ms_per_game_frame, 1)} ms per game frame`;
  if (perf.gpu_share !== null) text += ` (${Math.round(perf.gpu_share * 100)} % of the game's frame time)`;
  if (state.gpu !== null) text += ` · ${state.gpu.name}${state.gpu.cross_adapter ? ' (second GPU)' : ''}`;
  if (state.engine_running !== null) text += ` · ${state.engine_running} engine`;
  return text;
}

export function warnText(state: PanelState): string {
  const { perf, stats } = state;
  if (!state.running || perf === null || stats === null) return '';
  const warnings: string[] = [];
  const delivered = stats.multiplier;
  if (perf.requested !== null && delivered !== null && delivered > 0 && delivered < perf.requested) {
    warnings.push(
      `GPU can't keep up: showing ×${shown(delivered)} of ×${perf.requested} (Kestrova stepped down by itself). Pick a lower multiplier or lower the game's settings.`,
    );
  } else if (perf.gpu_share !== null && perf.gpu_share > 0.35) {
    warnings.push(
      `Frame generation takes ${Math.round(perf.gpu_share * 100)} % of the game's frame time on this GPU: if the game slows down, use 2× or lower the game's settings.`,
    );
  }
  const fps = stats.game_fps;
  if (fps !== null && fps > 0 && fps < 45) {
    warnings.push(`Game at ${shown(fps)} fps: frame generation feels best from about 50-60 game fps; extra frames do not lower input delay.`);
  }
  if (stats.game_focused === false) {
    warnings.push('The game is not the focused window: many games cap themselves at 30 fps then. Click into the game.');
  }
  return warnings.join(' ');
}

/** The bridge's own prefix dropped from an error answer. */
export function commandError(message: string): string {
  return message.replace(/^Error invoking remote method '[^']*': /, '').replace(/^Error: /, '');
}
