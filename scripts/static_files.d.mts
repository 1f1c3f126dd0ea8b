/*
 * Types the folder-serving request handler, which keeps no file in memory between requests.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export function staticFiles(
  dir: string,
  opts?: { cacheControl?: (file: string) => string },
): (req: IncomingMessage, res: ServerResponse) => void;

export const frameHeaders: Readonly<Record<string, string>>;
