// Browser libraries served from /js/vendor/ and the Socket.IO client from /socket.io/.
interface QRCodeRenderOptions {
  errorCorrectionLevel?: "L" | "M" | "Q" | "H";
  width?: number;
  margin?: number;
  color?: { dark?: string; light?: string };
}
declare const QRCode: {
  toCanvas(canvas: HTMLCanvasElement, text: string, options?: QRCodeRenderOptions): Promise<void>;
  toCanvas(canvas: HTMLCanvasElement, text: string, options: QRCodeRenderOptions, cb: (err: Error | null) => void): void;
  toDataURL(text: string, options?: QRCodeRenderOptions): Promise<string>;
};

interface ConfettiOptions {
  particleCount?: number;
  angle?: number;
  spread?: number;
  startVelocity?: number;
  decay?: number;
  gravity?: number;
  drift?: number;
  ticks?: number;
  origin?: { x?: number; y?: number };
  colors?: string[];
  shapes?: string[];
  scalar?: number;
  zIndex?: number;
  disableForReducedMotion?: boolean;
}
interface ConfettiFunction {
  (options?: ConfettiOptions): Promise<void> | null;
  reset(): void;
  create(canvas: HTMLCanvasElement | null, options?: { resize?: boolean; useWorker?: boolean }): ConfettiFunction;
}
declare const confetti: ConfettiFunction | undefined;

/** The Socket.IO client's global (served by the server at /socket.io/socket.io.js). */
interface ZumlaClientSocket {
  id: string | undefined;
  connected: boolean;
  disconnected: boolean;
  /** True while the connection is up or the library keeps trying to bring it back. */
  active?: boolean;
  /** Events emitted while disconnected, which the library sends as soon as it connects again. */
  sendBuffer?: unknown[];
  io: {
    on(event: string, fn: (...args: unknown[]) => void): void;
    opts: Record<string, unknown>;
    /** Sets the longest wait between tries to come back, in ms. */
    reconnectionDelayMax(ms: number): unknown;
    /** The current transport connection: "opening", "open", "closing" or "closed". */
    engine?: { readyState?: string; transport?: { name?: string } };
  };
  on(event: string, fn: (...args: any[]) => void): ZumlaClientSocket;
  once(event: string, fn: (...args: any[]) => void): ZumlaClientSocket;
  off(event?: string, fn?: (...args: any[]) => void): ZumlaClientSocket;
  emit(event: string, ...args: unknown[]): ZumlaClientSocket;
  timeout(ms: number): { emit(event: string, ...args: unknown[]): ZumlaClientSocket };
  connect(): ZumlaClientSocket;
  disconnect(): ZumlaClientSocket;
}
declare function io(opts?: Record<string, unknown>): ZumlaClientSocket;
declare function io(url: string, opts?: Record<string, unknown>): ZumlaClientSocket;

/** The line-chart library (chart.js, /js/vendor/chart.umd.min.js): the few calls the dashboard makes. */
interface ChartDataset {
  label: string;
  data: number[];
  borderColor: string;
  backgroundColor?: string;
  tension: number;
  borderWidth?: number;
  pointRadius?: number;
}
interface ChartAxisOptions {
  beginAtZero?: boolean;
  suggestedMin?: number;
  suggestedMax?: number;
  ticks?: { color?: string; maxRotation?: number; autoSkip?: boolean; maxTicksLimit?: number };
  grid?: { color?: string };
}
interface ChartConfig {
  type: "line";
  data: { labels: string[]; datasets: ChartDataset[] };
  options: {
    responsive?: boolean;
    maintainAspectRatio?: boolean;
    animation?: false;
    scales: { x: ChartAxisOptions; y: ChartAxisOptions };
    plugins?: { legend?: { labels?: { color?: string } } };
  };
}
interface ChartInstance {
  data: ChartConfig["data"];
  options: ChartConfig["options"];
  update(mode?: "none"): void;
  destroy(): void;
}
declare var Chart: (new (canvas: HTMLCanvasElement, config: ChartConfig) => ChartInstance) | undefined;
