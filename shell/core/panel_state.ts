/**
 * What the shell pushes to the control panel page: the page's reported
 * choices and the live figures of the running output. Types only, so the
 * page imports them without the shell.
 */
/** The page's current choices as the panel shows them. */
export interface PanelChoices {
  fg: string;
  picture: string;
  scale: string;
  engine: string;
}

export interface PanelStats {
  game_fps: number | null;
  output_fps: number | null;
  generated_fps: number | null;
  multiplier: number | null;
  delay_ms: number | null;
  game_focused: boolean | null;
}

export interface PanelPerf {
  gpu_ms_per_game_frame: number | null;
  game_frame_ms: number | null;
  gpu_share: number | null;
  requested: number | null;
  abandoned_last_second: number;
  decision: string | null;
}

export interface PanelState extends PanelChoices {
  expanded: boolean;
  running: boolean;
  status: string;
  target: string | null;
  engine_running: string | null;
  gpu: { name: string; cross_adapter: boolean } | null;
  stats: PanelStats | null;
  perf: PanelPerf | null;
}
