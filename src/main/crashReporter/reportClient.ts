/** The scope of one report: nothing set here reaches any other report. */
export interface ReportScope {
  tags: Record<string, string>;
  extra: Record<string, unknown>;
}

/** How the crash-report client library is set up. */
export interface ReportClientOptions {
  dsn: string;
  environment: string;
  release: string;
  /** Share of error reports sent (1: every one). */
  sampleRate: number;
  /** Performance tracing: always off (0). */
  tracesSampleRate: number;
  /** No user identity or other personal data is attached. */
  sendDefaultPii: false;
}

/** The seam over the crash-report client library. */
export interface ReportClient {
  captureException(error: unknown, scope: ReportScope): void;
  captureMessage(message: string, level: 'error', scope: ReportScope): void;
  /** True when every queued report went out within the time. */
  flush(timeoutMs: number): Promise<boolean>;
}

export type ReportClientFactory = (options: ReportClientOptions) => ReportClient;
