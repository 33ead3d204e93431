/**
 * The output page's frame engine: one captured window (or the synthetic
 * self-test source) uploaded per capture callback, block motion between the
 * two newest distinct frames, in-between frames, scaling and sharpening,
 * submission to the canvas on animation frames, pacing and fallback,
 * telemetry, live controls, image export and the one evidence receipt of a
 * run. It measures what it can and leaves the rest null or UNKNOWN: a canvas
 * submission is not a measured scan-out.
 */
import type { Cadence, ContentTracker } from './cadence.js';
import { messageOf } from './api.js';
import { byId } from './dom.js';
import { FrameGpu, rendererString, type Size, type Target } from './frame_gpu.js';
import {
  activeMultiplierFor,
  activeScale,
  activeSharpener,
  internalSize,
  mean,
  modeLabel,
  MULTIPLIERS,
  pushBounded,
  rendererEvidence,
  scaleCompatibility,
  SOFTWARE_RENDERER,
  SUPPORTED_VENDORS,
  type FrameMode,
  type IntegerVerdict,
  type PageOptions,
  type ScaleName,
  type SharpenChoice,
} from './frame_options.js';
import type { FrameShaders } from './frame_shaders.js';
import { syntheticSource, type SyntheticSource } from './synthetic_source.js';

/**
 * `chooseGpu` needs `active` and a supported `vendor_id`; later `watchGpu` uses `vendor_id` and
 * `device_id` together to find the same adapter in the telemetry.
 */
interface GpuDevice {
  active?: boolean;
  vendor_id?: number | null;
  device_id?: number | null;
  device_string?: string | null;
}

/**
 * The two flags are `unknown` because they come from the shell unchecked. `begin` compares them
 * strictly with true, so a missing `acceleration_enabled` blocks the start.
 */
interface GraphicsInfo {
  acceleration_enabled?: unknown;
  software_rendering?: unknown;
  devices?: GpuDevice[] | null;
  bridge?: string;
}

/** The part of the shell's `kestrovaGPU` bridge this page uses. */
interface OutputBridge {
  graphicsInfo(): Promise<GraphicsInfo>;
  captureEvidence(): Promise<unknown>;
  processIntegrity(): Promise<{ shell_elevated?: unknown }>;
  setOutputFullscreen(value: unknown): Promise<unknown>;
  onHotkey(handler: (action: string) => void): void;
}

/**
 * The list gives both the type and the zeroed counters. The first four reasons can hold together
 * and are counted on each animation frame with a pending pair, while `scene_cut` and
 * `insufficient_refresh_or_gpu_headroom` are counted when a pair is finished, so the totals do not
 * add up to a number of pairs.
 */
const FALLBACK_REASONS = [
  'output_raf_cadence_unmeasured',
  'gpu_shader_over_budget',
  'display_refresh_cadence_insufficient',
  'gpu_pressure_or_telemetry_unavailable',
  'scene_cut',
  'insufficient_refresh_or_gpu_headroom',
  'motion_confidence_rejection',
  'source_frame_starvation',
] as const;
type FallbackReason = (typeof FALLBACK_REASONS)[number];

/**
 * Change detection reads this reduced copy, so each callback reads back 192 × 108 × 4 = 82,944
 * bytes whatever the size of the window.
 */
const SAMPLE: Size = [192, 108];
const LIVE_MESSAGE = 'LIVE CAPTURE → WEBGL2 PROCESS → VISIBLE OUTPUT (UNVERIFIED SCANOUT)';
const ELEVATED_SUFFIX =
  ' — Kestrova.exe is running ELEVATED; Windows capture cannot start inside an elevated window. Close it and start through the package launcher (unelevated window, elevated engine).';
const SELFTEST_SOURCE = 'SYNTHETIC SELF-TEST canvas stream (engineering loop test; NOT an application/game capture)';
const WINDOW_SOURCE = "User-selected running window from the desktop host's capture source list (one window, granted by the shell to this page)";
const ENGINE_TEXT =
  "Kestrova WebGL 2 frame engine in the desktop host's page, on Windows through the host's Direct3D translation layer (ANGLE); physical GPU proof pending";
const GRAPHICS_API = "WebGL 2 over the host's Direct3D translation layer (ANGLE)";
const LIMITATIONS = [
  'No DirectX game rendered-FPS measurement',
  'Generated output not necessarily scanned out at refresh rate',
  'No anti-cheat protected capture',
  'Interpolation may add latency',
  'Motion artifacts not physically assessed',
  '3x/4x/adaptive generation is EXPERIMENTAL and unqualified',
  'Extra interpolated frames are not native simulation/render performance',
];

type Kind = 'source' | 'generated';

/**
 * One row per capture callback. `callback_ms` is this page's own clock reading; the other fields
 * come from the video frame metadata and are null when the browser leaves them out.
 */
interface SourceRow {
  callback_ms: number;
  media_time_s: number | null;
  source_video_compositor_submit_ms: number | null;
  expected_source_video_display_ms: number | null;
  capture_timestamp_ms: number | null;
  video_compositor_submitted_frames: number | null;
}

/**
 * NaN, infinities, numeric strings and missing fields all become null, so later comparisons and
 * the receipt see a finite number or an explicit gap.
 */
const numberOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const rate = (value: number | null): string => (value === null ? 'N/A' : value.toFixed(1));
const cut = (text: string, limit: number): string => (text.length > limit ? text.slice(0, limit) : text);

/**
 * The text after the comma is decoded from base64 first, so the hash covers the PNG bytes, as in
 * the downloaded file, and not the data URL's text.
 */
async function sha256Hex(dataUrl: string): Promise<string> {
  const bytes = Uint8Array.from(atob(dataUrl.slice(dataUrl.indexOf(',') + 1)), (c) => c.charCodeAt(0));
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  // Without the padding a byte such as 10 would give 'a' instead of '0a', and the digest would
  // lose its fixed 64 digits.
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Takes data URLs and object URLs alike. It does not revoke an object URL; that stays with the
 * caller.
 */
function download(href: string, name: string): void {
  const link = document.createElement('a');
  link.href = href;
  link.download = name;
  document.body.appendChild(link);
  link.click();
  link.remove();
}

/**
 * Two loops share the state here. `frameCallback` runs per captured video frame, uploads new
 * pictures into a slot and sets `pending`; `drawLoop` runs per animation frame and turns a pending
 * pair into submissions through `advancePair`. While `pending` is true the slots belong to the
 * drawing side, and newly captured pictures are dropped. Both loops end themselves once `running`
 * is false, and an error in either one goes through `stop`.
 */
export class FrameOutput {
  // Settings
  private scale: ScaleName;
  private frameMode: FrameMode;
  private sharpen: SharpenChoice;
  /**
   * Held as 0..1, while `setSharpness` and the texts use percent.
   */
  private sharpness: number;
  private resolutionScale: number;
  private performance: boolean;
  private hideCursor: boolean;
  /**
   * Changed by the hotkey alone and left as it is by `resetRun`, so a pass-through chosen in one
   * run carries over into the next.
   */
  private processing = true;
  // GPU
  private gpu: FrameGpu | null = null;
  private renderer = '';
  private evidence: ReturnType<typeof rendererEvidence> | null = null;
  /**
   * `slots[a]` holds the older frame of a pair and `slots[1 - a]` the newer one. Both have the
   * internal size.
   */
  private slots: [Target, Target] | null = null;
  /**
   * Index of the older slot. `finishPair` flips it, so the newer frame becomes the base of the
   * next pair without a texture copy.
   */
  private a = 0;
  /**
   * Staging texture for the full-size picture, used when the resolution scale is not 1 and the
   * picture must be reduced on its way into a slot.
   */
  private upload: WebGLTexture | null = null;
  private motionTarget: Target | null = null;
  private synthTarget: Target | null = null;
  /**
   * Holds the scaled picture between the scale and sharpen passes. It has the canvas size, which
   * the constructor sets once, so it is not rebuilt when the source changes size.
   */
  private scaledTarget: Target | null = null;
  /**
   * Finished measurements whose results are not back yet, oldest first and five at most.
   */
  private queries: WebGLQuery[] = [];
  // Run
  private running = false;
  private stream: MediaStream | null = null;
  private synthetic: SyntheticSource | null = null;
  private trackSettings: MediaTrackSettings | null = null;
  private graphics: GraphicsInfo | null = null;
  private activeGpu: GpuDevice | null = null;
  private captureSize: Size | null = null;
  private internal: Size | null = null;
  /**
   * True once `slots[a]` holds a picture of the current size. Image export and the receipt depend
   * on it too.
   */
  private frameA = false;
  /**
   * True while `slots[1 - a]` holds a newer picture that has not been submitted yet.
   */
  private pending = false;
  /**
   * Number of in-between frames already drawn for the current pair, from 0 to `pairMultiplier` −
   * 1.
   */
  private phase = 0;
  /**
   * Chosen when a pair is at phase 0 and kept until it ends.
   */
  private pairMultiplier = 1;
  private lastMultiplier = 1;
  /**
   * Tells whether `motionTarget` was computed from the current pair. It must be cleared whenever a
   * slot's content changes, or frames would be synthesized from an older pair's motion.
   */
  private motionFresh = false;
  private pairIsCut = false;
  private slowFallback = false;
  private integer: IntegerVerdict = { ok: false, reason: 'source or target resolution unavailable' };
  private integerWarning: string | null = null;
  private message = 'NOT STARTED';
  private stopReason: string | null = null;
  private runId: string | null = null;
  private runStarted: string | null = null;
  private receiptTaken = false;
  /**
   * 0 means no callback has arrived in this run; the starvation check then counts from
   * `startedAt`.
   */
  private lastCallback = 0;
  private startedAt = 0;
  private previousPresented: number | null = null;
  /**
   * Starts as true, so no frame is generated until a telemetry reply has shown one matching
   * adapter within its limits.
   */
  private pressure = true;
  private telemetryStatus = 'GPU telemetry preflight pending';
  private telemetryTimer: ReturnType<typeof setInterval> | null = null;
  private lastKind: 'none' | Kind = 'none';
  private readonly tracker: ContentTracker;
  private readonly sampleCtx: CanvasRenderingContext2D;
  private c = FrameOutput.counters();
  private h = FrameOutput.histories();
  private fallbacks = FrameOutput.fallbackCounts();
  private histogram: Record<string, number> = {};
  private modeEvents: Array<Record<string, unknown>> = [];

  private readonly canvas = byId<HTMLCanvasElement>('frame-canvas');
  private readonly video = byId<HTMLVideoElement>('source-video');

  constructor(
    private readonly shaders: FrameShaders,
    private readonly cadence: Cadence,
    private readonly options: PageOptions,
    private readonly bridge: OutputBridge | null,
  ) {
    this.scale = options.scale;
    this.frameMode = options.frame;
    this.sharpen = options.sharpen;
    this.sharpness = options.sharpness;
    this.resolutionScale = options.resolutionScale;
    this.performance = options.performance;
    this.hideCursor = options.hideCursor;
    this.tracker = cadence.tracker();
    const sample = document.createElement('canvas');
    [sample.width, sample.height] = SAMPLE;
    // `frameCallback` reads this canvas back on each captured frame, and the flag tells the
    // browser to favour such reads over accelerated drawing.
    const ctx = sample.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('Sample canvas unavailable');
    this.sampleCtx = ctx;
    this.canvas.width = options.width;
    this.canvas.height = options.height;
  }

  /**
   * Returns a new object each time, so `resetRun` clears all counts with one assignment and a
   * counter added here is reset with the rest.
   */
  private static counters() {
    return {
      callbacks: 0,
      pairs: 0,
      generated: 0,
      submitted: 0,
      submittedSource: 0,
      submittedGenerated: 0,
      backpressure: 0,
      sceneCuts: 0,
      compositorMissed: 0,
      contentChanges: 0,
      duplicates: 0,
      hotkeyToggles: 0,
      fullscreenToggles: 0,
    };
  }

  /**
   * The lists start empty and carry no limit of their own; each `pushBounded` call sets it, for
   * example 180 timestamps or 240 rows.
   */
  private static histories() {
    return {
      callbacks: [] as number[],
      submissions: [] as number[],
      frames: [] as number[],
      gpu: [] as number[],
      cpu: [] as number[],
      latency: [] as number[],
      rows: [] as SourceRow[],
      events: [] as Array<{ kind: Kind; submitted_at_ms: number; source_callback_at_ms: number | null; source_media_time_s: number | null }>,
      flow: [] as Array<{ at_generated: number; low_confidence_fraction: number; active_fraction: number; risky_fraction: number }>,
    };
  }

  private static fallbackCounts(): Record<FallbackReason, number> {
    return Object.fromEntries(FALLBACK_REASONS.map((reason) => [reason, 0])) as Record<FallbackReason, number>;
  }

  /**
   * The motion target's size is derived from this value, so a change of `performance` has to be
   * followed by a rebuild.
   */
  private get blockPx(): number {
    return this.performance ? this.shaders.performanceBlockPx : this.shaders.motionBlockPx;
  }

  private get canvasSize(): Size {
    return [this.canvas.width, this.canvas.height];
  }

  /**
   * Worked out on each read from the request, the processing switch and the integer verdict, so a
   * toggle or a resize takes effect at the next draw with nothing to keep in step.
   */
  private get effectiveScale(): ScaleName {
    return activeScale(this.scale, this.processing, this.integer.ok);
  }

  private get effectiveSharpener() {
    return activeSharpener(this.sharpen, this.effectiveScale, this.processing, this.shaders.defaultSharpener);
  }

  private get generating(): boolean {
    return this.frameMode !== 'off';
  }

  // ---- start and stop

  /** The start button. The stream is requested before anything waits, while the click still counts as a gesture. */
  start(): void {
    // `running` becomes true only near the end of `begin`; in the meantime the disabled button
    // holds back a second click.
    if (this.running) return;
    if (this.bridge === null && !this.options.selftest) {
      this.setStatus('UNSUPPORTED: the desktop capture bridge is unavailable; open this page from the Kestrova application');
      return;
    }
    byId<HTMLButtonElement>('start-capture').disabled = true;
    let requested: Promise<MediaStream>;
    // `requestStream` can throw before it returns a promise. Turning that into a rejection sends
    // all failures through the one catch in `begin`, which enables the button again.
    try {
      requested = this.requestStream();
    } catch (error) {
      requested = Promise.reject(error);
    }
    void this.begin(requested);
  }

  private requestStream(): Promise<MediaStream> {
    if (this.options.selftest) {
      this.synthetic = syntheticSource();
      return Promise.resolve(this.synthetic.stream);
    }
    if (!navigator.mediaDevices?.getDisplayMedia) throw new Error('Window capture is unavailable in this environment (no display-media support)');
    // A bare `frameRate: 60` is an ideal and not a requirement, so callbacks may come more slowly.
    // The pipeline measures the rate instead of assuming it.
    const video = { frameRate: 60, cursor: this.options.captureCursor ? 'always' : 'never' } as MediaTrackConstraints;
    return navigator.mediaDevices.getDisplayMedia({ video, audio: false });
  }

  /**
   * The checks run in order: live track, host graphics record, active GPU, WebGL context, renderer
   * string, first video data. `running` is set after all of them have passed, and a failure at any
   * step releases the stream in the catch and returns the page to its startable state.
   */
  private async begin(requested: Promise<MediaStream>): Promise<void> {
    let stream: MediaStream | null = null;
    try {
      stream = await requested;
      this.stream = stream;
      const track = stream.getVideoTracks()[0];
      if (!track || track.readyState !== 'live') throw new Error('Selected window stream is not live');
      this.graphics =
        this.bridge !== null
          ? await this.bridge.graphicsInfo()
          : {
              acceleration_enabled: true,
              software_rendering: null,
              devices: [],
              bridge: 'absent — browser synthetic self-test; WebGL renderer string is the only adapter evidence',
            };
      // Anything but an explicit true for acceleration counts as unconfirmed, while a null
      // `software_rendering`, as in the self-test record, is let through.
      if (this.graphics.acceleration_enabled !== true || this.graphics.software_rendering === true) {
        throw new Error("The host's hardware acceleration is not confirmed; software rendering is prohibited");
      }
      this.activeGpu = this.chooseGpu(this.graphics.devices ?? []);
      this.setUpContext();
      // `evidence` is filled by `setUpContext`, so this check has to come after it. On a later run
      // it still holds the value from the first setup.
      if (this.evidence !== 'HARDWARE RENDERER REPORTED') throw new Error(`WebGL2 GPU renderer not verified: ${this.renderer}`);
      if (typeof this.video.requestVideoFrameCallback !== 'function') throw new Error('No video frame callback support');
      byId('gpu-adapter-truth').textContent = `${cut(this.activeGpu.device_string ?? 'Graphics model unavailable', 100)} · Renderer: ${cut(this.renderer, 110)}`;
      this.video.srcObject = stream;
      this.trackSettings = track.getSettings();
      // Fires when the capture ends from outside, such as when the window closes. The page's own
      // `track.stop()` raises no 'ended' event, so `stop` does not set this off.
      track.addEventListener('ended', () => this.stop('Captured source ended — INCOMPLETE'));
      await this.video.play();
      // The first callback draws the video and reads its size, so the run waits until at least one
      // picture can be drawn.
      if (this.video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) await this.firstData();
      this.resetRun();
      // Must come before the three calls below: `frameCallback`, `drawLoop` and `watchGpu` each
      // return at once when it is false, and the two loops would not schedule themselves again.
      this.running = true;
      this.video.requestVideoFrameCallback((_now, metadata) => this.frameCallback(metadata));
      requestAnimationFrame(() => this.drawLoop());
      void this.watchGpu();
      // The call above gives a first reading at once; without it generation would stay blocked for
      // the first four seconds.
      this.telemetryTimer = setInterval(() => void this.watchGpu(), 4000);
      this.refreshText();
    } catch (error) {
      // `stream` is null when the request itself was refused, so there may be no tracks to stop.
      for (const track of stream?.getTracks() ?? []) track.stop();
      this.stream = null;
      this.video.srcObject = null;
      this.synthetic?.stop();
      this.synthetic = null;
      byId<HTMLButtonElement>('start-capture').disabled = false;
      this.overlay(true);
      let text = `UNSUPPORTED / CAPTURE FAILED: ${messageOf(error)}`;
      // This lookup can only add an explanation to the message. The capture has already failed,
      // and an error here must not hide the reason for it.
      try {
        if (this.bridge !== null && (await this.bridge.processIntegrity()).shell_elevated === true) text += ELEVATED_SUFFIX;
      } catch {
        // Without the integrity record the failure text stands alone.
      }
      this.setStatus(text);
    }
  }

  private chooseGpu(devices: GpuDevice[]): GpuDevice {
    const active = devices.find((device) => device.active === true);
    // The null `vendor_id` of this placeholder is what `watchGpu` later recognises as "no host
    // record", letting it accept a single hardware adapter instead of matching ids.
    if (this.options.selftest && !active) return { vendor_id: null, device_id: null, device_string: 'Synthetic self-test (no host GPU record)' };
    // A missing or null id becomes NaN or 0, neither of which is in the list, so an incomplete
    // record is refused like an unsupported vendor.
    if (!active || !SUPPORTED_VENDORS.includes(Number(active.vendor_id))) {
      throw new Error("The host's active GPU is not a supported NVIDIA/AMD/Intel hardware adapter");
    }
    return active;
  }

  /**
   * Whichever comes first settles the promise: the event clears the timer, and after 8 seconds the
   * timer rejects it, which ends the start in the catch of `begin`.
   */
  private firstData(): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('Captured window did not produce playable video within 8 seconds')), 8000);
      this.video.addEventListener(
        'loadeddata',
        () => {
          clearTimeout(timer);
          resolve();
        },
        { once: true },
      );
    });
  }

  private setUpContext(): void {
    // Context, programs and the scaled target are made once per page and reused by later runs.
    // Returning early also keeps the context-lost listener from being added twice.
    if (this.gpu !== null) return;
    // `preserveDrawingBuffer` keeps the last submission readable after it has been shown. Without
    // it `outputPng`, which runs from a click and not right after a draw, could read an empty
    // canvas.
    const gl = this.canvas.getContext('webgl2', { alpha: false, antialias: false, preserveDrawingBuffer: true, desynchronized: false });
    if (!gl) throw new Error('WebGL2 unavailable; no CPU or simulated processing fallback');
    const renderer = rendererString(gl);
    // Tested before `FrameGpu` is built, so a software renderer is refused before any shader is
    // compiled.
    if (SOFTWARE_RENDERER.test(renderer)) throw new Error(`Software GPU renderer detected; physical GPU processing not qualified: ${renderer}`);
    const gpu = new FrameGpu(gl, this.shaders);
    // Placeholders of 1×1; the source size is not known yet, and `resizeSource` releases and
    // replaces them at the first callback.
    this.slots = [gpu.target(1, 1, 'GPU framebuffer incomplete'), gpu.target(1, 1, 'GPU framebuffer incomplete')];
    this.upload = gpu.texture(1, 1);
    this.scaledTarget = gpu.target(...this.canvasSize, 'GPU framebuffer incomplete');
    this.canvas.addEventListener('webglcontextlost', (event) => {
      event.preventDefault();
      this.stop('GPU device/context lost — incomplete');
    });
    // Set after the steps that can throw, so a failed setup leaves `gpu` null and the next start
    // tries all of it again.
    this.gpu = gpu;
    this.renderer = renderer;
    this.evidence = rendererEvidence(renderer);
  }

  /**
   * Clears what belongs to a single run. Settings, the processing switch and the GPU objects stay.
   */
  private resetRun(): void {
    this.c = FrameOutput.counters();
    this.h = FrameOutput.histories();
    this.fallbacks = FrameOutput.fallbackCounts();
    this.histogram = {};
    this.modeEvents = [];
    this.previousPresented = null;
    this.tracker.reset();
    // A null size makes the first `resizeSource(false)` rebuild the targets even when the new
    // source has the same size as the last one.
    this.captureSize = null;
    this.internal = null;
    this.frameA = false;
    this.pending = false;
    this.phase = 0;
    this.lastCallback = 0;
    this.startedAt = performance.now();
    this.pressure = true;
    this.telemetryStatus = 'GPU telemetry preflight pending';
    // Names the run's image and receipt files and ties them to the receipt's data.
    this.runId = crypto.randomUUID();
    this.runStarted = new Date().toISOString();
    this.receiptTaken = false;
    this.stopReason = null;
    this.lastKind = 'none';
    this.message = LIVE_MESSAGE;
    this.overlay(false);
    // `save-receipt` is enabled again here because `receipt` disables it for the rest of the run
    // it was used in.
    for (const id of ['stop-capture', 'save-source', 'save-output', 'save-receipt']) byId<HTMLButtonElement>(id).disabled = false;
  }

  /**
   * Reached from the user, the track's end, a lost context, errors in either loop, starvation and
   * the thermal limit. Counters and histories are left alone, so the final texts still describe
   * the run that ended.
   */
  stop(reason = 'STOPPED BY USER'): void {
    const wasRunning = this.running;
    this.running = false;
    // With neither a run nor a stream there is nothing to undo. A second call therefore returns
    // here and the first stop reason is kept.
    if (!wasRunning && this.stream === null) return;
    this.stopReason = reason;
    this.message = reason;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.video.srcObject = null;
    this.synthetic?.stop();
    this.synthetic = null;
    if (this.telemetryTimer !== null) clearInterval(this.telemetryTimer);
    this.telemetryTimer = null;
    byId<HTMLButtonElement>('start-capture').disabled = false;
    byId<HTMLButtonElement>('stop-capture').disabled = true;
    this.overlay(true);
    this.refreshText();
  }

  private overlay(shown: boolean): void {
    byId('capture-overlay').hidden = !shown;
  }

  // ---- source size and upload

  private resizeSource(forced: boolean): void {
    const width = this.video.videoWidth;
    const height = this.video.videoHeight;
    // Called on each capture callback, so the unchanged case has to be cheap. `forced` is for
    // setting changes that alter the targets while the window keeps its size.
    if (!forced && this.captureSize !== null && this.captureSize[0] === width && this.captureSize[1] === height) return;
    // A throw here stops the run, through the catch in `frameCallback` or in `rebuildIfKnown`. A
    // size of exactly 7680×4320 is still accepted.
    if (width <= 0 || height <= 0 || width > 7680 || height > 4320) throw new Error('Invalid or unsupported source resolution');
    const gpu = this.gpu!;
    this.captureSize = [width, height];
    this.internal = internalSize(width, height, this.resolutionScale);
    // The slot textures are replaced below, so whatever pair they held is gone. With `frameA`
    // false the next captured picture becomes the new base.
    this.frameA = false;
    this.pending = false;
    this.phase = 0;
    this.motionFresh = false;
    this.tracker.reset();
    // Reads `this.internal`, so it has to follow the assignment above.
    this.updateScaleCompatibility();
    const [iw, ih] = this.internal;
    // The old targets are released before new ones are made, so a window that keeps being resized
    // does not pile up GPU memory.
    for (const slot of this.slots!) gpu.release(slot);
    this.slots = [gpu.target(iw, ih, 'GPU framebuffer incomplete'), gpu.target(iw, ih, 'GPU framebuffer incomplete')];
    gpu.release(this.motionTarget);
    gpu.release(this.synthTarget);
    // Rounded up so that partial blocks at the edges get a texel too: with a block of 16, a
    // 1000×500 source needs 63×32. The minimum of 1 keeps the framebuffer valid.
    this.motionTarget = gpu.target(Math.max(1, Math.ceil(iw / this.blockPx)), Math.max(1, Math.ceil(ih / this.blockPx)), 'Motion field GPU buffer incomplete');
    this.synthTarget = gpu.target(iw, ih, 'Synthesis GPU buffer incomplete');
  }

  private uploadInto(slot: Target): void {
    const gpu = this.gpu!;
    // At full resolution the picture goes straight into the slot, which saves the staging upload
    // and one draw.
    if (this.resolutionScale === 1) {
      gpu.upload(slot.texture, this.video);
      return;
    }
    // Reduced on the GPU: the full picture goes into the staging texture, then a bilinear pass
    // draws it into the slot at the internal size, for example 1920×1080 to 960×540 at 50%.
    gpu.upload(this.upload!, this.video);
    gpu.scale(this.upload!, this.captureSize!, slot, this.internal!, this.shaders.modes.bilinear, 0);
  }

  // ---- capture callbacks

  private frameCallback(metadata: VideoFrameCallbackMetadata): void {
    // A video frame callback is granted for one frame only. Returning here, or from the catch,
    // without a new request is how this loop ends.
    if (!this.running) return;
    try {
      const now = performance.now();
      this.c.callbacks += 1;
      this.lastCallback = now;
      pushBounded(this.h.callbacks, now, 180);
      const presented = numberOrNull(metadata.presentedFrames);
      // `presentedFrames` is a running count, so a step above 1 means frames this callback did not
      // see: from 100 to 103 adds 2.
      if (presented !== null && this.previousPresented !== null && presented - this.previousPresented > 1) {
        this.c.compositorMissed += presented - this.previousPresented - 1;
      }
      if (presented !== null) this.previousPresented = presented;
      const extra = metadata as VideoFrameCallbackMetadata & { captureTime?: number };
      pushBounded(
        this.h.rows,
        {
          callback_ms: now,
          media_time_s: numberOrNull(metadata.mediaTime),
          source_video_compositor_submit_ms: numberOrNull(metadata.presentationTime),
          expected_source_video_display_ms: numberOrNull(metadata.expectedDisplayTime),
          capture_timestamp_ms: numberOrNull(extra.captureTime),
          video_compositor_submitted_frames: presented,
        },
        240,
      );
      // Must run before any upload, because it makes the slots and clears `frameA` when the window
      // has changed size.
      this.resizeSource(false);
      this.sampleCtx.drawImage(this.video, 0, 0, ...SAMPLE);
      // The tracker decides from the small sample whether the picture is new. It sees each
      // callback, also those whose picture is then dropped, so the content rate does not depend on
      // how fast pairs are drawn.
      const seen = this.tracker.observe(this.sampleCtx.getImageData(0, 0, ...SAMPLE).data, now);
      this.c.contentChanges = seen.changeCount;
      this.c.duplicates = seen.duplicates;
      const slots = this.slots!;
      // The first picture is submitted at once; there is no earlier one to pair it with, and the
      // canvas would otherwise stay empty until the content changed.
      if (!this.frameA) {
        this.uploadInto(slots[this.a]!);
        this.frameA = true;
        this.drawSource(slots[this.a]!.texture, 'source', true);
      } else if (!seen.isNew) {
        // A repeated picture never becomes a pair, a generated frame or content rate.
      } else if (!this.pending) {
        this.uploadInto(slots[1 - this.a]!);
        // A mean difference above 0.1 marks a cut, and a missing value counts as 0. Frames blended
        // across a cut would mix two unrelated pictures, so `advancePair` sends the newer one out
        // directly.
        this.pairIsCut = (seen.difference ?? 0) > 0.1;
        if (this.pairIsCut) this.c.sceneCuts += 1;
        this.pending = true;
        this.phase = 0;
        // The motion field still describes the previous pair and has to be computed again before
        // the first in-between frame.
        this.motionFresh = false;
        this.c.pairs += 1;
      } else {
        // The earlier pair is still being drawn from `slots[1 - a]`, so overwriting it would
        // change the pair halfway. The picture is dropped and only counted.
        this.c.backpressure += 1;
      }
    } catch (error) {
      this.stop(messageOf(error));
      return;
    }
    this.video.requestVideoFrameCallback((_now, metadata) => this.frameCallback(metadata));
  }

  // ---- drawing and pacing

  private drawLoop(): void {
    if (!this.running) return;
    try {
      const now = performance.now();
      pushBounded(this.h.frames, now, 180);
      // Results are gathered before `advancePair`, which compares their mean with the shader
      // budget.
      this.collectTimers();
      if (this.pending) this.advancePair(now);
      // With no callback so far the time counts from `startedAt`, so a stream that never delivers
      // a frame also ends after 2.5 seconds. A still window can end the same way if it sends no
      // callbacks.
      if (now - (this.lastCallback || this.startedAt) > 2500) {
        this.fallbacks.source_frame_starvation += 1;
        this.stop('SOURCE FRAME STARVATION — capture callback absent/stopped for 2.5 seconds');
        return;
      }
      // Updating the text on every frame would cost time. The random share, about one frame in 40,
      // keeps it moving while the submission count stands still between multiples of ten.
      if (this.c.submitted % 10 === 0 || Math.random() < 0.025) this.refreshText();
    } catch (error) {
      this.stop(`GPU frame presentation failed: ${messageOf(error)}`);
      return;
    }
    requestAnimationFrame(() => this.drawLoop());
  }

  /**
   * Called once per animation frame while a pair is pending, and each call submits one picture:
   * the next in-between frame, or the newer source frame that ends the pair.
   */
  private advancePair(now: number): void {
    const gpuCost = mean(this.h.gpu);
    const refresh = this.cadence.hz(this.h.frames);
    const content = this.tracker.stats().contentHz;
    // A zero or unmeasured refresh rate is never a divisor: no budget then.
    const budget = refresh !== null && refresh > 0 ? (0.3 * 1000) / refresh : null;
    // The shader budget is 30% of a refresh interval: 5 ms at 60 Hz, about 2.08 ms at 144 Hz. With
    // no GPU timings yet the budget condition does not hold, but an unmeasured refresh rate is a
    // reason in itself.
    const conditions: Array<[boolean, FallbackReason]> = [
      [refresh === null, 'output_raf_cadence_unmeasured'],
      [gpuCost !== null && budget !== null && gpuCost > budget, 'gpu_shader_over_budget'],
      [this.cadence.fallbackForRefresh(content, refresh), 'display_refresh_cadence_insufficient'],
      [this.pressure, 'gpu_pressure_or_telemetry_unavailable'],
    ];
    // All reasons that hold are counted, not just the first, so the receipt shows causes that
    // occur together.
    for (const [holds, reason] of conditions) if (holds) this.fallbacks[reason] += 1;
    this.slowFallback = conditions.some(([holds]) => holds);
    // Decided once per pair. A rate that changes midway would otherwise shift the phases and make
    // the in-between frames uneven.
    if (this.phase === 0) this.pairMultiplier = activeMultiplierFor(this.frameMode, this.processing, content, refresh);
    this.lastMultiplier = this.pairMultiplier;
    const intermediates = this.pairMultiplier - 1;
    // When the last callback is 200 ms old or more the source has paused, and the pair is finished
    // without further in-between frames.
    const fresh = now - this.lastCallback < 200;
    if (this.phase < intermediates && this.generating && this.processing && !this.pairIsCut && !this.slowFallback && this.internal !== null && fresh) {
      // At 3×, the first call draws phase 1/3, the second 2/3, and the third finds `phase` equal
      // to `intermediates`, falls through and submits the newer source frame.
      if (this.drawGenerated((this.phase + 1) / this.pairMultiplier)) {
        this.phase += 1;
        // Counted when the last in-between frame is drawn, so pairs cut short by a fallback do not
        // appear under their multiplier.
        if (this.phase === intermediates) this.histogram[String(this.pairMultiplier)] = (this.histogram[String(this.pairMultiplier)] ?? 0) + 1;
      } else {
        // A rejected motion field has submitted nothing, so the newer source frame goes out within
        // the same animation frame.
        this.finishPair();
      }
      return;
    }
    // A cut takes precedence over slowness, so a pair is counted under one of these two reasons at
    // most.
    if (this.pairIsCut) this.fallbacks.scene_cut += 1;
    else if (this.slowFallback) this.fallbacks.insufficient_refresh_or_gpu_headroom += 1;
    this.finishPair();
  }

  private finishPair(): void {
    const slots = this.slots!;
    // Drawn before the flip, because `1 - this.a` names the newer slot only until `a` changes.
    this.drawSource(slots[1 - this.a]!.texture, 'source', true);
    this.a = 1 - this.a;
    this.pending = false;
    this.phase = 0;
    this.motionFresh = false;
  }

  private beginTimer(): WebGLQuery | null {
    // Bounds the queries waiting on the GPU. The draw still takes place without a timer; it just
    // adds no GPU sample.
    if (this.queries.length >= 5) return null;
    return this.gpu!.beginTimer();
  }

  private endTimer(query: WebGLQuery | null): void {
    // Null means no query was started, and ending a timer that is not active would be a GL error.
    if (query === null) return;
    this.gpu!.endTimer();
    this.queries.push(query);
  }

  /**
   * Queries are read in the order they were started, stopping at the first unfinished one, which
   * is tried again on the next animation frame. A disjoint result is removed from the queue but
   * kept out of the mean.
   */
  private collectTimers(): void {
    while (this.queries.length > 0) {
      const result = this.gpu!.timerResult(this.queries[0]!);
      if (result === undefined) return;
      this.queries.shift();
      if (result !== null) pushBounded(this.h.gpu, result, 120);
    }
  }

  /**
   * Final path for source and synthesized frames alike: scaling, optional sharpening, then the
   * canvas. With `measure` false the caller does the timing.
   */
  private drawSource(texture: WebGLTexture, kind: Kind, measure: boolean): void {
    const gpu = this.gpu!;
    const query = measure ? this.beginTimer() : null;
    const began = performance.now();
    const scale = this.effectiveScale;
    const sharpener = this.effectiveSharpener;
    // Only the edge scaler takes a sharpness of its own, from 0.15 to 0.75: a setting of 0.5 gives
    // 0.15 + 0.6 × 0.5 = 0.45.
    const k = scale === 'edge' ? 0.15 + 0.6 * this.sharpness : 0;
    const mode = this.shaders.modes[scale];
    // Without a sharpener the scale pass draws straight to the canvas. Otherwise it goes through
    // `scaledTarget`, since the sharpen pass needs a finished picture to read from.
    if (sharpener === 'none') {
      gpu.scale(texture, this.internal!, null, this.canvasSize, mode, k);
    } else {
      gpu.scale(texture, this.internal!, this.scaledTarget, this.canvasSize, mode, k);
      gpu.sharpen(this.scaledTarget!.texture, null, this.canvasSize, this.shaders.sharpeners[sharpener], this.sharpness);
    }
    this.markSubmit(kind);
    if (measure) {
      this.endTimer(query);
      // Covers the time spent issuing the calls, not the GPU's work, which the timer query
      // measures.
      pushBounded(this.h.cpu, performance.now() - began, 120);
    }
  }

  /**
   * Returns false when the motion field is rejected; in that case nothing was submitted and the
   * caller must still finish the pair.
   */
  private drawGenerated(phase: number): boolean {
    const gpu = this.gpu!;
    const query = this.beginTimer();
    const began = performance.now();
    const slots = this.slots!;
    const older = slots[this.a]!.texture;
    const newer = slots[1 - this.a]!.texture;
    const motion = this.motionTarget!;
    // One motion pass serves all in-between frames of a pair, so at 4× it runs once for three
    // synthesized frames.
    if (!this.motionFresh) {
      gpu.motion(older, newer, this.internal!, motion);
      this.motionFresh = true;
      // Reading back makes the CPU wait for the GPU, so the field is checked only when a pair
      // begins with the count at a multiple of 24. A rejection leaves the count unchanged, so the
      // following pairs are checked as well until one passes.
      if (this.c.generated % 24 === 0 && this.flowTooRisky(gpu.read(motion, [motion.width, motion.height]))) {
        // The timer has to be closed on this path too, because `finishPair` starts its own right
        // afterwards and two elapsed-time queries cannot be active at once.
        this.endTimer(query);
        this.fallbacks.motion_confidence_rejection += 1;
        return false;
      }
    }
    gpu.synth(older, newer, motion.texture, this.internal!, this.synthTarget!, phase);
    // `measure` is false because the query begun above is still active and already covers this
    // draw.
    this.drawSource(this.synthTarget!.texture, 'generated', false);
    this.endTimer(query);
    pushBounded(this.h.cpu, performance.now() - began, 120);
    this.c.generated += 1;
    return true;
  }

  /** Counts low-confidence, active and risky blocks; static blocks never veto (zero flow reproduces them). */
  private flowTooRisky(field: Uint8Array): boolean {
    // The read-back gives four bytes per block. The motion target is at least 1×1, so this is not
    // zero.
    const blocks = field.length / 4;
    let low = 0;
    let active = 0;
    let risky = 0;
    for (let i = 0; i < field.length; i += 4) {
      // The third byte of a block is its confidence and the fourth its activity. A block with
      // confidence 89 and activity 25 is risky; with activity 24 it counts as low confidence only.
      const lowConfidence = field[i + 2]! < 90;
      const isActive = field[i + 3]! >= 25;
      if (lowConfidence) low += 1;
      if (isActive) active += 1;
      if (isActive && lowConfidence) risky += 1;
    }
    const sample = { at_generated: this.c.generated, low_confidence_fraction: low / blocks, active_fraction: active / blocks, risky_fraction: risky / blocks };
    pushBounded(this.h.flow, sample, 100);
    // In an 80×45 field of 3,600 blocks, 1,260 risky ones are exactly 0.35 and still pass; one
    // more rejects the pair.
    return sample.risky_fraction > 0.35;
  }

  private markSubmit(kind: Kind): void {
    const now = performance.now();
    this.c.submitted += 1;
    if (kind === 'source') this.c.submittedSource += 1;
    else this.c.submittedGenerated += 1;
    this.lastKind = kind;
    // Measured from the latest callback, which may be newer than the picture being submitted, so
    // this is a cost figure for the page and not the age of the picture.
    if (this.lastCallback > 0) pushBounded(this.h.latency, now - this.lastCallback, 120);
    pushBounded(this.h.submissions, now, 180);
    // The newest row supplies the media time for generated frames as well, and null stands in when
    // there is no row yet.
    const row = this.h.rows[this.h.rows.length - 1];
    pushBounded(
      this.h.events,
      { kind, submitted_at_ms: now, source_callback_at_ms: this.lastCallback > 0 ? this.lastCallback : null, source_media_time_s: row?.media_time_s ?? null },
      240,
    );
  }

  // ---- telemetry

  private async watchGpu(): Promise<void> {
    const session = window.kestrovaSession;
    // Without a session token nothing is asked and `pressure` keeps its value, which is the
    // blocking true at the start of a run.
    if (!this.running || !session || session.getToken() === '') return;
    try {
      const reply = await session.request('/api/gpu/info', { cache: 'no-store' });
      if (!reply.ok) {
        this.telemetryStatus = 'GPU telemetry HTTP error';
        this.pressure = true;
        return;
      }
      const body = (await reply.json()) as { data?: { telemetry?: { adapters?: Array<Record<string, unknown>> } } };
      // Software adapters are left out before matching, so they cannot make the identity
      // ambiguous.
      const hardware = (body.data?.telemetry?.adapters ?? []).filter((adapter) => adapter.software_adapter !== true);
      const selftestAssumed = this.options.selftest && this.activeGpu?.vendor_id == null;
      const matching = selftestAssumed
        ? hardware
        : hardware.filter((adapter) => adapter.vendor_id === this.activeGpu?.vendor_id && adapter.device_id === this.activeGpu?.device_id);
      // Exactly one adapter must match. Two identical cards share vendor and device ids and give
      // two matches, so it is unclear whose temperature and load apply, and generation stays off.
      if (matching.length !== 1) {
        this.telemetryStatus = 'Capture/compute adapter identity ambiguous — interpolation disabled';
        this.pressure = true;
        return;
      }
      const adapter = matching[0]!;
      const temperature = numberOrNull(adapter['temperature.gpu']);
      const utilisation = numberOrNull(adapter['utilization.gpu']);
      const free = numberOrNull(adapter['memory.free']);
      let status = `${typeof adapter.vendor === 'string' ? adapter.vendor : 'GPU'}: ${temperature === null ? 'N/A' : `${temperature}°C`} / ${utilisation === null ? 'N/A' : `${utilisation}%`} utilization`;
      if (selftestAssumed) status = `SELF-TEST adapter assumed by single DXGI hardware adapter · ${status}`;
      // A missing reading counts as pressure, because the limits below cannot be checked without
      // all three values.
      if (temperature === null || utilisation === null || free === null) {
        this.telemetryStatus = `${status} (missing thermal/resource field: interpolation disabled)`;
        this.pressure = true;
        return;
      }
      this.telemetryStatus = status;
      // 86 °C or more ends the whole run, while 80 to 85 °C only switches generation off through
      // `pressure` below.
      if (temperature >= 86) {
        this.stop(`THERMAL SAFETY STOP at ${temperature} C`);
        return;
      }
      // One limit is enough: 70 °C with plenty of free memory but 97% utilization still counts as
      // pressure. The flag clears itself at the next reading within the limits.
      this.pressure = temperature >= 80 || free < 256 || utilisation >= 97;
    } catch {
      // A failed request or an unreadable reply blocks generation, but scaling and source frames
      // carry on.
      this.telemetryStatus = 'GPU telemetry unavailable';
      this.pressure = true;
    }
  }

  // ---- texts

  private updateScaleCompatibility(): void {
    const internal = this.internal;
    // The verdict uses the internal size, not the captured one. A 640×360 window on a 1280×720
    // canvas is a multiple of 2, but at 75% it becomes 480×270 and the ratio is about 2.67.
    this.integer = internal
      ? this.cadence.compatibleIntegerScale(internal[0], internal[1], ...this.canvasSize)
      : { ok: false, reason: 'source or target resolution unavailable' };
    const { text, warning } = scaleCompatibility(this.scale, this.integer);
    this.integerWarning = warning;
    byId('scale-compat').textContent = text;
  }

  private currentLabel(): string {
    return modeLabel(this.frameMode, this.lastMultiplier);
  }

  private setStatus(text: string): void {
    byId('status').textContent = text;
  }

  /**
   * Rebuilds all three text areas from the current state, so callers change fields first and call
   * this last.
   */
  refreshText(): void {
    let status = `${this.message} · ${this.currentLabel()}`;
    if (!this.processing) status += ' · PROCESSING OFF (hotkey)';
    if (this.slowFallback) status += ' · fallback active';
    if (this.integerWarning) status += ` · ${this.integerWarning}`;
    status += ` · ${this.telemetryStatus}`;
    this.setStatus(status);
    const stats = this.tracker.stats();
    byId('frame-info').textContent =
      `Capture callbacks: ${this.c.callbacks} (${rate(this.cadence.hz(this.h.callbacks))} /s) · Unique content: ${this.c.contentChanges} (${rate(stats.contentHz)} observed changes/s)` +
      ` · Duplicates: ${this.c.duplicates} · Used pairs: ${this.c.pairs} · Synthesized: ${this.c.generated} · Output submissions: ${this.c.submitted} (${rate(this.cadence.hz(this.h.submissions))} / s)` +
      ` · Capture drops: ${this.c.compositorMissed} · Backpressure: ${this.c.backpressure} · Scene cuts: ${this.c.sceneCuts}`;
    const gpuMs = mean(this.h.gpu);
    const cpuMs = mean(this.h.cpu);
    const internal = this.internal ? `${this.internal[0]}×${this.internal[1]}` : 'UNKNOWN';
    byId('frame-timing').textContent =
      `GPU shader: ${gpuMs === null ? 'UNAVAILABLE' : `${gpuMs.toFixed(2)} ms`} · CPU submit cost: ${cpuMs === null ? 'N/A' : `${cpuMs.toFixed(2)} ms`}` +
      ` · Scale ${this.effectiveScale}/${this.effectiveSharpener} ${Math.round(this.sharpness * 100)}% · Internal ${internal} (${Math.round(this.resolutionScale * 100)}%)` +
      ' · Displayed FPS: UNKNOWN · Input-to-photon: UNKNOWN';
  }

  // ---- live controls and hotkeys

  private event(setting: string, value: unknown, extra: Record<string, unknown> = {}): void {
    // Events gather for the whole run, and the receipt takes the last 40.
    this.modeEvents.push({ timestamp_ms: performance.now(), setting, value, ...extra });
  }

  setScale(scale: ScaleName): void {
    this.scale = scale;
    // Must come before the event, because `effectiveScale` and the warning depend on the verdict
    // it renews.
    this.updateScaleCompatibility();
    this.message = `LIVE MODE CHANGED — ${scale}`;
    this.event('scale', scale, { effective: this.effectiveScale, warning: this.integerWarning });
    this.refreshText();
  }

  setFrameMode(mode: FrameMode): void {
    this.frameMode = mode;
    // Drops the pair in progress, so the new mode starts from the next captured picture instead of
    // taking over a half-drawn pair.
    this.frameA = false;
    this.pending = false;
    this.phase = 0;
    this.message = mode === 'off' ? 'LIVE SCALING ONLY' : `LIVE ${this.currentLabel().toUpperCase()} REQUESTED — fallback guards active`;
    this.event('frame', mode, { qualified: MULTIPLIERS[mode] === this.shaders.qualifiedMultiplier });
    this.refreshText();
  }

  setSharpener(sharpen: SharpenChoice): void {
    this.sharpen = sharpen;
    this.event('sharpen', sharpen, { effective: this.effectiveSharpener });
    this.refreshText();
  }

  setSharpness(percent: number): void {
    // The value is clamped for drawing, while the event below records the percent as given. No
    // rebuild is needed: the next draw reads the new value.
    this.sharpness = Math.min(100, Math.max(0, percent)) / 100;
    this.event('sharpness', percent);
  }

  setResolutionScale(percent: number): void {
    this.resolutionScale = percent / 100;
    this.event('resolution_scale', percent);
    // The internal size changes, so slots, motion field and synthesis target must all be made
    // again.
    this.rebuildIfKnown();
  }

  setPerformance(on: boolean): void {
    this.performance = on;
    this.event('performance_mode', on);
    // The block size changes, and with it the size of the motion field.
    this.rebuildIfKnown();
  }

  setHideCursor(on: boolean): void {
    this.hideCursor = on;
    this.canvas.style.cursor = on ? 'none' : '';
    this.event('hide_cursor', on);
  }

  private rebuildIfKnown(): void {
    // Before the first captured frame there is nothing to rebuild; `resizeSource` then reads the
    // new setting when that frame arrives.
    if (this.captureSize === null || this.gpu === null) return;
    try {
      this.resizeSource(true);
    } catch (error) {
      this.stop(messageOf(error));
    }
    this.refreshText();
  }

  /**
   * Any other action string is ignored. The fullscreen branch just counts and records the key; the
   * bridge request is made in `toggleFullscreen`.
   */
  hotkey(action: string): void {
    if (action === 'toggle-processing') {
      this.processing = !this.processing;
      this.c.hotkeyToggles += 1;
      byId('hotkey-state').textContent = this.processing ? 'Processing ON · Ctrl+Alt+S toggles' : 'Processing OFF (pass-through) · Ctrl+Alt+S toggles';
      this.message = this.processing ? 'PROCESSING RESUMED (hotkey)' : 'PROCESSING OFF (hotkey) — plain pass-through';
      this.event('processing_enabled', this.processing, { via: 'hotkey' });
      this.refreshText();
    } else if (action === 'toggle-fullscreen') {
      this.c.fullscreenToggles += 1;
      this.event('fullscreen', 'toggle', { via: 'hotkey' });
    }
  }

  toggleFullscreen(): void {
    this.c.fullscreenToggles += 1;
    // Without a bridge the whole chain is skipped. The catch keeps a refused request from
    // surfacing as an unhandled rejection.
    this.bridge?.setOutputFullscreen('toggle').catch(() => undefined);
  }

  // ---- image export and receipt

  private sourcePng(): string | null {
    // Draws the video element as it is now, at the captured size and not the internal one. Null
    // means no picture has been taken since the last start, resize or mode change.
    if (!this.frameA || this.captureSize === null) return null;
    const out = document.createElement('canvas');
    [out.width, out.height] = this.captureSize;
    out.getContext('2d')?.drawImage(this.video, 0, 0, ...this.captureSize);
    return out.toDataURL('image/png');
  }

  private outputPng(): string | null {
    // Reads what the last submission left on the canvas, which may be a generated frame.
    return this.frameA ? this.canvas.toDataURL('image/png') : null;
  }

  saveSource(): void {
    const png = this.sourcePng();
    if (png) download(png, 'KESTROVA_source_capture.png');
  }

  saveOutput(): void {
    const png = this.outputPng();
    if (png) download(png, 'KESTROVA_gpu_canvas_submission.png');
  }

  /**
   * Takes one set of evidence per run: both images, their hashes, the shell's capture record and
   * the counters, sent to the engine and, for a window capture, also saved as files. Every failure
   * ends as a text in the status line.
   */
  async receipt(): Promise<void> {
    try {
      if (!this.running || this.stream === null || !this.frameA || this.runId === null || this.internal === null || this.internal[0] <= 0) {
        throw new Error('INCOMPLETE: no active, captured and processed QA frames');
      }
      if (this.receiptTaken) throw new Error('Exactly one matching evidence triplet per capture run. Stop and Start a new capture for another.');
      // Set before the first await, so a second click while the hashes are computed is refused.
      // `resetRun` clears it.
      this.receiptTaken = true;
      byId<HTMLButtonElement>('save-receipt').disabled = true;
      // Both images are taken back to back with no await between them, which keeps them as close
      // in time as this page can manage.
      const sourcePng = this.sourcePng();
      const processedPng = this.outputPng();
      if (!sourcePng || !processedPng) throw new Error('INCOMPLETE: source/processed PNG pair missing');
      const [sourceHash, processedHash] = await Promise.all([sha256Hex(sourcePng), sha256Hex(processedPng)]);
      // The run id in the shared prefix keeps the three files together and apart from those of
      // other runs.
      const prefix = `KESTROVA_003A_${this.runId}`;
      const files = { source_png: `${prefix}_source.png`, processed_png: `${prefix}_processed.png`, receipt_json: `${prefix}_receipt.json` };
      const session = window.kestrovaSession;
      if (this.options.selftest) {
        const images = { 'source.png': sourcePng, 'processed.png': processedPng };
        const body = JSON.stringify({ run_id: `selftest-${this.runId}`, images });
        // A failed image upload is ignored, so the self-test still goes on to record its receipt.
        await session?.request('/api/gpu/fixture_images', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body }).catch(() => undefined);
      } else {
        download(sourcePng, files.source_png);
        download(processedPng, files.processed_png);
      }
      let grant: unknown = null;
      if (!this.options.selftest) {
        try {
          grant = await this.bridge!.captureEvidence();
        } catch {
          // The failure goes into the receipt in place of the record, so a missing grant is
          // visible and does not cost the rest of the evidence.
          grant = { error: 'capture evidence unavailable' };
        }
      }
      const data = this.receiptData(files, grant, sourceHash, processedHash);
      let text: string;
      try {
        // A missing session throws here and ends in the catch below, like a network failure, so
        // the local copy is still offered.
        const reply = await session!.request('/api/gpu/record', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ category: 'frame_engine', data }),
        });
        const envelope = (await reply.json()) as { ok?: boolean; data?: { receipt_id?: string }; error?: string };
        text = envelope.ok === true ? `Evidence receipt ${envelope.data?.receipt_id ?? ''}` : `Evidence unavailable: ${envelope.error ?? `HTTP ${reply.status}`}`;
      } catch (error) {
        text = `Evidence unavailable: ${messageOf(error)}`;
      }
      this.announce(text);
      if (!this.options.selftest) {
        // Saved whether or not the engine accepted the record; the status text tells which it was.
        const url = URL.createObjectURL(new Blob([JSON.stringify(data, null, 2)], { type: 'application/json' }));
        download(url, files.receipt_json);
        // Revoked with a delay because the browser fetches the download after the click; revoking
        // at once could cancel it.
        setTimeout(() => URL.revokeObjectURL(url), 1500);
      }
    } catch (error) {
      this.announce(messageOf(error));
    }
  }

  /** A text that stays at the head of the status line while the run's texts keep refreshing. */
  private announce(text: string): void {
    this.message = text;
    // `refreshText` builds its line from `message`, so the text stays through later refreshes.
    // After a stop the text is shown alone, without the run's details.
    if (this.running) this.refreshText();
    else this.setStatus(text);
  }

  /**
   * Gathers the settings, counts and means as they stand at the call, which is after the hashing
   * and therefore slightly later than the two images. Values the page cannot measure, such as
   * `displayed_fps`, are written as null instead of being estimated.
   */
  private receiptData(files: Record<string, string>, grant: unknown, sourceHash: string, processedHash: string): Record<string, unknown> {
    const settings = this.tracker.settings();
    const stats = this.tracker.stats();
    // Adaptive is −1 here and off is 0, so the configuration below writes 'adaptive' and 1 for
    // them, while x3 is written as 3.
    const requested = MULTIPLIERS[this.frameMode];
    const frameGenerating = this.frameMode !== 'off';
    const [width, height] = this.canvasSize;
    // `capture_width` is the window's size and `source_width` the internal one: a 1920×1080 window
    // at 50% gives 1920 and 960. The slices and spreads copy the lists and counts, so a run that
    // goes on does not change the data before it is sent.
    return {
      schema: 'kestrova.frame_engine.v3',
      timestamp: new Date().toISOString(),
      qa_run_id: this.runId,
      qa_run_started_utc: this.runStarted,
      qa_artifact_files: files,
      qa_artifact_verification: 'PENDING COLLECTOR HASH CHECK — NOT PHYSICAL SCANOUT',
      engine: ENGINE_TEXT,
      shader_module: this.shaders.version,
      webgl_renderer: this.renderer,
      hardware_graphics_evidence: this.evidence,
      host_gpu_info: this.graphics,
      capture_track_settings: this.trackSettings,
      graphics_api: GRAPHICS_API,
      output_canvas_width: width,
      output_canvas_height: height,
      frame_source_metadata: this.h.rows.slice(-100),
      output_submission_events: this.h.events.slice(-100),
      source_video_compositor_missed_callbacks: this.c.compositorMissed,
      source_capture_callbacks_are_not_native_render_fps: true,
      submitted_source_frames: this.c.submittedSource,
      submitted_generated_frames: this.c.submittedGenerated,
      source_video_content_changed_callbacks: this.c.contentChanges,
      source_video_content_near_duplicate_callbacks: this.c.duplicates,
      source_change_detection_note: `Change between 192x108 RGB samples (per-pixel moved count >= ${settings.minChangedPixels} at delta ${settings.pixelDelta}, or mean difference > ${settings.changeThreshold}); not source application rendered frames`,
      change_detector: { sample_width: SAMPLE[0], sample_height: SAMPLE[1], ...settings },
      mode_change_events: this.modeEvents.slice(-40),
      low_confidence_flow_samples: this.h.flow.slice(-30),
      fallback_event_counts: { ...this.fallbacks },
      source_stopped_reason: this.stopReason,
      last_output_kind: this.lastKind,
      source: this.options.selftest ? SELFTEST_SOURCE : WINDOW_SOURCE,
      capture_grant: grant,
      configuration: {
        scale_requested: this.scale,
        scale_effective: this.effectiveScale,
        sharpener_requested: this.sharpen,
        sharpener_effective: this.effectiveSharpener,
        sharpness_percent: Math.round(this.sharpness * 100),
        integer_ratio_qualification: this.integer,
        interpolate: frameGenerating,
        frame_mode: this.frameMode,
        frame_generation_multiplier_requested: requested > 0 ? requested : frameGenerating ? 'adaptive' : 1,
        frame_generation_multiplier_last_active: this.lastMultiplier,
        frame_generation_multiplier_histogram: { ...this.histogram },
        frame_generation_qualified: frameGenerating ? requested === this.shaders.qualifiedMultiplier : null,
        resolution_scale_percent: Math.round(this.resolutionScale * 100),
        performance_mode: this.performance,
        motion_block_px: this.blockPx,
        capture_cursor: this.options.captureCursor,
        hide_cursor_over_output: this.hideCursor,
        processing_enabled: this.processing,
        hotkey_toggles: this.c.hotkeyToggles,
        fullscreen_toggles: this.c.fullscreenToggles,
        output_width: width,
        output_height: height,
        capture_width: this.captureSize?.[0] ?? null,
        capture_height: this.captureSize?.[1] ?? null,
        source_width: this.internal?.[0] ?? null,
        source_height: this.internal?.[1] ?? null,
      },
      source_rendered_fps: null,
      displayed_fps: null,
      displayed_measurement_source: null,
      captured_frames: this.c.callbacks,
      source_pairs_used: this.c.pairs,
      generated_frames: this.c.generated,
      submitted_output_frames: this.c.submitted,
      dropped_capture_frames: this.c.backpressure,
      scene_cuts: this.c.sceneCuts,
      source_png_sha256: sourceHash,
      processed_png_sha256: processedHash,
      snapshot_sync: 'NEAR-TIME ONLY — source camera/video element and GPU drawing buffer are not frame-synchronized; not physical scanout proof',
      gpu_telemetry_status: this.telemetryStatus,
      gpu_pressure_fallback: this.slowFallback,
      mean_capture_callback_hz: this.cadence.hz(this.h.callbacks),
      mean_observed_content_change_hz: stats.contentHz,
      callback_vs_content_cadence_separate: true,
      mean_captured_fps: null,
      initial_display_refresh_hz: null,
      display_refresh_note:
        "The actual display refresh is recorded by the separate Windows hardware collector; this page's animation-frame rate is not independent proof of scan-out",
      selected_host_gpu: this.activeGpu?.vendor_id == null && this.options.selftest ? null : this.activeGpu,
      mean_output_submission_rate: this.cadence.hz(this.h.submissions),
      gpu_timer_ms_mean: mean(this.h.gpu),
      cpu_processing_submission_ms_mean: mean(this.h.cpu),
      capture_callback_to_output_submit_ms_mean: mean(this.h.latency),
      added_input_to_photon_latency_ms: null,
      visible_output_claim: 'WebGL canvas submitted by app; human must verify it is visible; physical display scanout not independently measured',
      limitations: LIMITATIONS,
    };
  }
}
