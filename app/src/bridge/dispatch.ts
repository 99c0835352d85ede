// The core's side of the bridge: looks up the handler of a named operation and turns its outcome
// into an envelope that both transports carry unchanged.
import { catalogue, type Handlers } from './catalogue.js';

export type Envelope = { ok: true; value: unknown } | { ok: false; message: string };

export interface Dispatcher {
  request(name: string, arg: unknown): Promise<Envelope>;
  notice(name: string, arg: unknown): void;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createDispatcher(handlers: Partial<Handlers>, log: (...parts: unknown[]) => void): Dispatcher {
  const table = handlers as Record<string, ((arg: unknown) => unknown) | undefined>;
  const kindOf = (name: string) =>
    Object.hasOwn(catalogue, name) ? (catalogue as Record<string, { kind: string }>)[name].kind : undefined;
  return {
    async request(name, arg) {
      const handler = kindOf(name) === 'request' ? table[name] : undefined;
      if (!handler) return { ok: false, message: `Unknown launcher operation: ${name}` };
      try {
        return { ok: true, value: (await handler(arg)) ?? null };
      } catch (error) {
        return { ok: false, message: messageOf(error) };
      }
    },
    notice(name, arg) {
      const handler = kindOf(name) === 'notice' ? table[name] : undefined;
      if (!handler) return;
      // Notices answer nothing, not even a failure; a failure still belongs in the log.
      Promise.resolve()
        .then(() => handler(arg))
        .catch((error) => log('[dev] notice', name, 'failed:', messageOf(error)));
    },
  };
}
