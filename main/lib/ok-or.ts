/** A result record across the bridge: `{ ok: true, …fields }` or `{ ok: false, error, code? }`. */
export type OkOr<T extends object = object> =
  ({ ok: true } & T) | { ok: false; error: string; code?: string };
