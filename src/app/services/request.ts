import type { Id } from '../records';

/** A parameter value; a record that lacks its id sends the parameter with an empty value. */
export type ParamValue = Id | null | undefined;

/**
 * `base/?api=<api>&name=value...`, every value percent-encoded as a query component so that "&", "=",
 * "+", "#" and spaces arrive as typed. Trailing slashes of the base are dropped: `//?api=` never happens.
 */
export function buildRequest(
  base: string,
  api: string,
  params: ReadonlyArray<readonly [name: string, value: ParamValue]> = [],
): string {
  let url = base.replace(/\/+$/, '') + '/?api=' + encodeURIComponent(api);
  for (const [name, value] of params) {
    url += '&' + name + '=' + encodeURIComponent(value === null || value === undefined ? '' : String(value));
  }
  return url;
}

/** A user id fit for a debug line: the uid is a bearer token, so at most its first 4 characters show. */
export function maskId(id: ParamValue): string {
  const chars = Array.from(id === null || id === undefined ? '' : String(id));
  return (chars.length > 4 ? chars.slice(0, 4).join('') : '') + '…';
}
