// The one place where a method name from a bridge becomes a call on an engine: only the
// engine's table methods are reachable, with a plain argument list.
import { ENGINE_METHODS, type EngineMethod } from '../../client/identity/signalEngine.ts';
import type { LibsignalEngine } from '../engine/libsignalEngine.ts';

const METHODS: ReadonlySet<string> = new Set(ENGINE_METHODS);

export function callEngine(engine: LibsignalEngine, method: unknown, args: unknown): Promise<unknown> {
  if (typeof method !== 'string' || !METHODS.has(method)) {
    return Promise.reject(new Error('unknown engine method'));
  }
  if (!Array.isArray(args) || args.length > 4) return Promise.reject(new Error('invalid engine arguments'));
  const fn = engine[method as EngineMethod] as (...a: unknown[]) => Promise<unknown>;
  return fn.apply(engine, args);
}
