// The core's side of the bridge: looks up the handler of a named operation and turns its outcome
// into an envelope that both transports carry unchanged. Nothing here rejects or throws: a
// failure of one request is that request's answer, never the host's end.
import { catalogue, type Handlers } from './catalogue.js';
import { messageOf } from '../core/common.js';

export type Envelope = { ok: true; value: unknown } | { ok: false; message: string };

export interface Dispatcher {
  /** The catalogue's requests and notices that have a handler here. */
  readonly served: readonly string[];
  request(name: string, arg: unknown): Promise<Envelope>;
  notice(name: string, arg: unknown): void;
}

/**
 * Fails when the answer cannot travel as plain data (a reply nested too deep, a cycle, a BigInt).
 * Both transports serialise the same way, so checking here keeps the failure with its request.
 */
function serialisable(name: string, value: unknown): Envelope {
  try {
    JSON.stringify(value);
    return { ok: true, value };
  } catch (error) {
    return { ok: false, message: `The answer to ${name} could not be passed to the page: ${messageOf(error)}` };
  }
}

export function createDispatcher(handlers: Partial<Handlers>, log: (...parts: unknown[]) => void): Dispatcher {
  const table = handlers as Record<string, ((arg: unknown) => unknown) | undefined>;
  const kindOf = (name: string) =>
    Object.hasOwn(catalogue, name) ? (catalogue as Record<string, { kind: string }>)[name].kind : undefined;
  const note = (...parts: unknown[]) => {
    try {
      log(...parts);
    } catch {
      // A log that cannot be written must not turn into a failure of its own.
    }
  };
  return {
    served: Object.keys(catalogue).filter((name) => {
      const kind = kindOf(name);
      return (kind === 'request' || kind === 'notice') && typeof table[name] === 'function';
    }),
    async request(name, arg) {
      const handler = kindOf(name) === 'request' ? table[name] : undefined;
      if (!handler) return { ok: false, message: `Unknown launcher operation: ${name}` };
      let value: unknown;
      try {
        value = (await handler(arg)) ?? null;
      } catch (error) {
        return { ok: false, message: messageOf(error) };
      }
      const envelope = serialisable(name, value);
      if (!envelope.ok) note('[dev] request', name, 'failed:', envelope.message);
      return envelope;
    },
    notice(name, arg) {
      const handler = kindOf(name) === 'notice' ? table[name] : undefined;
      if (!handler) return;
      // Notices answer nothing, not even a failure; a failure still belongs in the log.
      Promise.resolve()
        .then(() => handler(arg))
        .catch((error) => note('[dev] notice', name, 'failed:', messageOf(error)));
    },
  };
}
