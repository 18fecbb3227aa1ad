// A failed host call: the code and message go back to the server as the reply's error.
export class HostCallError extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
    this.name = 'HostCallError';
  }
}

export function record(args: unknown): Record<string, unknown> {
  return typeof args === 'object' && args !== null && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
}

export function text(args: Record<string, unknown>, key: string, code: string): string {
  const value = args[key];
  if (typeof value !== 'string') throw new HostCallError(code, `The call needs the text "${key}".`);
  return value;
}

/** Only this page's own paths and web addresses are ever opened or fetched. */
export function webUrl(value: string, code: string): URL {
  let url: URL;
  try {
    url = new URL(value, location.href);
  } catch {
    throw new HostCallError(code, `"${value}" is not a web address.`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new HostCallError(code, `Only web pages can be opened, not ${url.protocol} addresses.`);
  return url;
}
