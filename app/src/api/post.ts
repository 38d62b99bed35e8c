import { formOf, type Fields, type Script } from '@tamber/protocol';

import type { Backend, Reply, RequestOptions } from '../core/backend';

/** A script's form, its fields in the script's order, to the script's endpoint. */
export function post<S extends Script>(
  backend: Backend,
  endpoint: string,
  script: S,
  values: Fields<S>,
  options?: RequestOptions,
): Promise<Reply> {
  return backend.post(endpoint, formOf(script, values), options);
}
