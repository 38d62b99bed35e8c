/** The form fields of a request, in the order they are sent. */
export type FormFields = readonly (readonly [name: string, value: string])[];

/** The "response" member of a reply envelope; "error" is checked, the rest is the caller's to read. */
export interface ResponseObject {
  readonly error: boolean;
  readonly message?: unknown;
  readonly data?: unknown;
}

export interface Reply {
  readonly status: number;
  /** The body as text; "Error" for a time-out. */
  readonly body: string;
  /**
   * The envelope's "response" for a status-200 reply that decodes as one; null for
   * every other outcome (another status, a time-out, no reply at all, an unreadable
   * body), which callers all handle as a failed request.
   */
  readonly response: ResponseObject | null;
  /** A 401 to the session's own token: the session has ended, and the expiry path has been told. */
  readonly signedOut?: true;
}

export interface RequestOptions {
  /** Limits the wait; the request itself goes on and a later reply is ignored. */
  timeoutMs?: number;
  /** Runs at the moment the time-out expires, before the substitute reply is handed back. */
  onTimeout?: () => void;
  /** Replaces the session's own credential for this request (sign-in with an identity token). */
  bearer?: string;
}

export interface MultipartOptions extends RequestOptions {
  /** Runs when the status line is in, before the body has been read. */
  onStatus?: (status: number) => void;
}

/**
 * The one way the app talks to its backend: a POST of form fields (or, for the
 * upload, a multipart form) answered by a JSON envelope. No retries, no cancelling.
 */
export interface Backend {
  post(url: string, fields: FormFields, options?: RequestOptions): Promise<Reply>;
  /** The upload: the form's own multipart type (with its boundary) is the Content-Type. */
  postMultipart(url: string, form: FormData, options?: MultipartOptions): Promise<Reply>;
}
